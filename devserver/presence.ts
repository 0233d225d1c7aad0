// What a presence event must look like for the server to take it.
import { isObject } from './http';

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
// A dwell is never registered for, but a geofencing service may still report one.
const PRESENCE_KINDS = new Set(['enter', 'exit', 'dwell', 'here']);

export function presenceEventProblem(event: unknown): string | null {
  if (!isObject(event)) return 'must be an object';
  if (typeof event.kind !== 'string' || !PRESENCE_KINDS.has(event.kind)) {
    return 'kind must be enter, exit, dwell or here';
  }
  if (
    typeof event.at !== 'string' ||
    !ISO_TIME.test(event.at) ||
    Number.isNaN(Date.parse(event.at))
  ) {
    return 'at must be an ISO time with a zone';
  }
  const inRange = (v: unknown, limit: number) =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  // A crossing may come without the fix that caused it; a position report is its fix.
  const placed = event.lat !== undefined || event.lng !== undefined || event.kind === 'here';
  if (placed && !inRange(event.lat, 90)) return 'lat must be a number within ±90';
  if (placed && !inRange(event.lng, 180)) return 'lng must be a number within ±180';
  const { accuracy } = event;
  if (
    accuracy !== undefined &&
    accuracy !== null &&
    !(typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0)
  ) {
    return 'accuracy must be a non-negative number when given';
  }
  if (typeof event.mocked !== 'boolean') return 'mocked must be true or false';
  return null;
}

export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
