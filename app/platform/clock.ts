/** Wall-clock time and timers; tests drive a fake one instead of sleeping. */
export interface Clock {
  /** Now, in microseconds since the epoch: every elapsed-time rule compares these. */
  nowMicros(): number;
  /** Runs `fn` once after `ms` milliseconds; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};
