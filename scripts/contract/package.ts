// The release's package, fetched as the phone's updater fetches it (PackageDownload.java): the
// address by the app's own rule at every hop, a few redirects at most, the package's bytes as
// sent (no compression), never more than announced nor less, a cap when nothing is announced, a
// time-out on a server gone quiet, a page in place of the package refused, and the SHA-256 over
// the stream. The updater itself is Java on the phone, out of reach here, so its bounds are
// written down below; a test holds them to the Java source and its page rule to the table both
// of the app's updaters are held to (test/fixtures/package-types.json).
import { createHash } from 'node:crypto';

import { fetchableAddress } from '../../app/update/release';

/** PackageDownload.MAX_BYTES: the most a package, or a body without a length, may run to. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
/** PackageDownload.MAX_REDIRECTS. */
export const MAX_REDIRECTS = 5;
/** PackageDownload.TIMEOUT_MS: to connect, and between any two pieces of the body. */
export const PACKAGE_TIMEOUT_MS = 30_000;

/** Whether a reply's Content-Type says it is text for a person, not a file (PackageDownload.isPage). */
export function isPage(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  return type.startsWith('text/') || type === 'application/xhtml+xml';
}

export interface Fetched {
  /** The address the package came from, after any redirects. */
  from: string;
  bytes: number;
  sha256: string;
  contentType: string | null;
}

export interface PackageOptions {
  fetch: typeof fetch;
  siteHost: string;
  /** An http site (the local stand-in): the address rule then lets its scheme pass. */
  insecure: boolean;
  /** The limits, lowered by tests; the updater's own by default. */
  maxBytes?: number;
  timeoutMs?: number;
}

/** The package could not be had as the updater would have it; `message` says why. */
export class PackageRefused extends Error {}

function addressProblem(url: string, options: PackageOptions): string | null {
  // The rule is written on the text of an https address: under --insecure an http one is read
  // as its https twin, and everything else of the rule still holds.
  const text = options.insecure ? url.replace(/^http:\/\//i, 'https://') : url;
  return fetchableAddress(text, options.siteHost)
    ? null
    : `${url} is not an address the updater fetches from (https, on ${options.siteHost})`;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Fetches the package at `url` with the updater's bounds; throws a PackageRefused saying why not. */
export async function fetchPackage(url: string, options: PackageOptions): Promise<Fetched> {
  const maxBytes = options.maxBytes ?? MAX_PACKAGE_BYTES;
  const timeoutMs = options.timeoutMs ?? PACKAGE_TIMEOUT_MS;
  let address = url;
  for (let hop = 0; ; hop++) {
    const problem = addressProblem(address, options);
    if (problem !== null) throw new PackageRefused(problem);
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), timeoutMs);
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), timeoutMs);
    };
    try {
      let response: Response;
      try {
        response = await options.fetch(address, {
          redirect: 'manual',
          credentials: 'omit',
          headers: { 'Accept-Encoding': 'identity' },
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) {
          throw new PackageRefused(`no answer within ${timeoutMs / 1000} s`);
        }
        throw new PackageRefused(`no answer: ${errorText(error)}`);
      }
      if (REDIRECTS.has(response.status)) {
        void response.body?.cancel().catch(() => undefined);
        if (hop === MAX_REDIRECTS) {
          throw new PackageRefused(`redirected more than ${MAX_REDIRECTS} times`);
        }
        const location = response.headers.get('location');
        if (location === null || location.trim() === '') {
          throw new PackageRefused(`answered ${response.status} without a Location`);
        }
        address = new URL(location.trim(), address).href;
        continue;
      }
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        throw new PackageRefused(`answered ${response.status}, not 200`);
      }
      const type = response.headers.get('content-type');
      if (isPage(type)) {
        void response.body?.cancel().catch(() => undefined);
        throw new PackageRefused(`sent a page (${type?.trim() ?? ''}), not the package`);
      }
      return await receive(response, address, { maxBytes, timeoutMs, quiet, controller });
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }
}

async function receive(
  response: Response,
  from: string,
  bounds: { maxBytes: number; timeoutMs: number; quiet: () => void; controller: AbortController },
): Promise<Fetched> {
  const length = response.headers.get('content-length');
  const announced = length !== null && /^\d+$/.test(length) ? Number(length) : null;
  if (announced !== null && announced > bounds.maxBytes) {
    throw new PackageRefused(`announces ${announced} bytes, more than the updater takes`);
  }
  const limit = announced ?? bounds.maxBytes;
  const hash = createHash('sha256');
  let got = 0;
  if (response.body !== null) {
    const reader = response.body.getReader();
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        if (bounds.controller.signal.aborted) {
          throw new PackageRefused(
            `went quiet for ${bounds.timeoutMs / 1000} s after ${got} bytes`,
          );
        }
        throw new PackageRefused(`broke off after ${got} bytes: ${errorText(error)}`);
      }
      if (read.done) break;
      bounds.quiet();
      if (got + read.value.length > limit) {
        throw new PackageRefused(
          announced !== null
            ? `sends more than the ${announced} bytes it announced`
            : `runs past the updater's ${bounds.maxBytes} bytes`,
        );
      }
      hash.update(read.value);
      got += read.value.length;
    }
  }
  if (announced !== null && got < announced) {
    throw new PackageRefused(`ended after ${got} of the ${announced} bytes it announced`);
  }
  return {
    from,
    bytes: got,
    sha256: hash.digest('hex'),
    contentType: response.headers.get('content-type'),
  };
}

/** An error's message, with its cause's: Node's fetch says only "fetch failed" without it. */
export function errorText(error: unknown): string {
  // Read by shape, not by class: Node's own errors come from another realm than a test's.
  const { message, cause } = (error ?? {}) as { message?: unknown; cause?: unknown };
  if (typeof message !== 'string') return String(error);
  const inner = (cause ?? {}) as { message?: unknown };
  return typeof inner.message === 'string' ? `${message} (${inner.message})` : message;
}
