/**
 * A fetch over node:http for screen tests. Under the React Native test preset the global fetch
 * is a stand-in that returns neither headers nor body, so screens could not reach the local
 * staff server; with this one their requests cross real HTTP. It does what the app asks of
 * fetch and no more: no redirects followed, no cookies, an abort signal.
 */
import { request } from 'node:http';

interface Init {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export function httpFetch(input: string, init: Init = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (init.signal?.aborted) return reject(abortError());
    const req = request(input, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      const done = new Promise<Buffer>((ok, fail) => {
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok(Buffer.concat(chunks)));
        res.on('error', fail);
        res.on('aborted', () => fail(abortError()));
      });
      done.catch(() => {});
      const headers = new Map<string, string>();
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      resolve({
        status: res.statusCode ?? 0,
        ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
        url: input,
        type: 'basic',
        redirected: false,
        headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
        body: null,
        arrayBuffer: async () => {
          const b = await done;
          return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
        },
        text: async () => (await done).toString('utf8'),
      });
    });
    init.signal?.addEventListener('abort', () => {
      req.destroy(abortError());
      reject(abortError());
    });
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** Puts httpFetch in place of the global fetch for the rest of the test file. */
export function installHttpFetch(): void {
  const original = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = httpFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = original;
  });
}
