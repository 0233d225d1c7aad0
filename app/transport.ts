/**
 * The wire under the staff API and the release check: one fetch with a time-out, no redirect
 * followed, no cookies, a size limit counted as the bytes arrive, and nothing trusted from a
 * reply that comes from anywhere but the origin asked.
 */

import { TimeoutError, UntrustedReply } from './apiErrors';
import { platform } from './platform';
import { decodeBody, parseValue, type Json } from './reply';

const TIMEOUT_MS = 15_000;

/**
 * Replies the app reads are small JSON objects; anything past this is not one of them, and
 * receiving it whole could exhaust the phone's memory. Counted as the bytes arrive, whatever
 * length the reply declares or leaves out.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/** One HTTP exchange with the staff server under a time-out, the body decoded to a JSON value. */
export async function exchange(
  url: string,
  init: RequestInit,
  timeoutMs = TIMEOUT_MS,
): Promise<{ status: number; value: Json | undefined; text: string | null }> {
  const controller = new AbortController();
  const cancel = platform().clock.after(timeoutMs, () => controller.abort());
  try {
    const response = await fetch(url, {
      ...init,
      // Following would hand the sign-in body and the token to wherever the server points, and
      // take that host's answer for the server's: a 3xx is read as an ordinary reply instead.
      redirect: 'manual',
      // On a phone fetch shares the embedded browser's cookie jar: the API neither sends the
      // portal's cookies nor lets a reply overwrite its session.
      credentials: 'omit',
      signal: controller.signal,
    });
    if (response.type === 'opaqueredirect') throw new UntrustedReply('a redirect, not followed');
    // Empty where the fetch implementation does not say; then it is the address asked.
    if (response.url && !sameOrigin(response.url, url)) {
      throw new UntrustedReply('a reply from another site');
    }
    // The body is never looked at: the abort below stops it arriving.
    if (response.status === 401) return { status: 401, value: undefined, text: null };
    const declared = Number(response.headers.get('content-length'));
    const bytes = declared > MAX_REPLY_BYTES ? null : await receive(response, MAX_REPLY_BYTES);
    if (bytes === null) return { status: response.status, value: undefined, text: null };
    const text = decodeBody(response.headers.get('content-type'), bytes);
    return { status: response.status, value: parseValue(text), text };
  } catch (error) {
    // Until `finally` below, only the time-out aborts.
    if (controller.signal.aborted) throw new TimeoutError(timeoutMs / 1000);
    throw error;
  } finally {
    cancel();
    // Whatever of the body is still coming (unread, past the limit, perhaps without end) is
    // not wanted: stop receiving it. After a complete read this changes nothing.
    controller.abort();
  }
}

/**
 * Whether a reply's address has the scheme, host and port of the one asked (always the staff
 * server's): a reply from anywhere else, the same host on another port included, is not the
 * server's.
 */
function sameOrigin(address: string, asked: string): boolean {
  try {
    return new URL(address).origin === new URL(asked).origin;
  } catch {
    // An address that does not even parse is nobody's we know.
    return false;
  }
}

/** The body's bytes, or null as soon as they pass `limit`. */
async function receive(response: Response, limit: number): Promise<Uint8Array | null> {
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > limit ? null : bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      // Not awaited: the caller's abort ends the exchange in any case.
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
