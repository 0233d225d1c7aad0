// The command's one fetch, in place of the global one that the app's transport calls: it marks
// every request as the contract's and, for the staff API, keeps what came back as the bytes
// arrived at the app, so that the questions about every reply (its type, its charset, its size,
// a redirect) are answered from the very replies the app's own code read.
import { MAX_REPLY_BYTES } from '../../app/transport';

/** One request to the staff API and what came back. */
export interface Exchange {
  method: string;
  /** Path and query, as asked. */
  path: string;
  /** Null when no answer came (no connection, the time-out). */
  status: number | null;
  contentType: string | null;
  /** The Content-Length the reply declared, when it declared one. */
  declared: number | null;
  location: string | null;
  /** The body's bytes as the app read them, at most MAX_REPLY_BYTES of them. */
  readonly bytes: Uint8Array;
  /** How many bytes of the body the app was handed, the ones past the copy's end included. */
  received: number;
  /** Why the exchange failed, when it did. */
  error: unknown;
}

export interface Wire {
  /** The staff API's exchanges, in the order asked. */
  readonly exchanges: Exchange[];
  /** The fetch that sends as the contract: the global one while installed. */
  readonly fetch: typeof fetch;
  /** Puts it in place of the global fetch, for the app's code; returns the undo. */
  install(): () => void;
}

class Recorded implements Exchange {
  status: number | null = null;
  contentType: string | null = null;
  declared: number | null = null;
  location: string | null = null;
  received = 0;
  error: unknown = null;
  private readonly pieces: Uint8Array[] = [];
  private kept = 0;

  constructor(
    readonly method: string,
    readonly path: string,
  ) {}

  get bytes(): Uint8Array {
    const bytes = new Uint8Array(this.kept);
    let at = 0;
    for (const piece of this.pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return bytes;
  }

  take(chunk: Uint8Array): void {
    this.received += chunk.length;
    if (this.kept >= MAX_REPLY_BYTES) return;
    const piece = chunk.slice(0, MAX_REPLY_BYTES - this.kept);
    this.pieces.push(piece);
    this.kept += piece.length;
  }
}

/**
 * `userAgent` goes on every request; `version`, the app's version header, on every request
 * that lacks it (the app's release check sends none of its own).
 */
export function contractWire(userAgent: string, version: string, base = fetch): Wire {
  const exchanges: Exchange[] = [];

  const send: typeof fetch = async (input, init) => {
    // The app and the command ask by address, never with a Request of their own.
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers);
    headers.set('User-Agent', userAgent);
    if (!headers.has('X-App-Version')) headers.set('X-App-Version', version);
    if (!url.pathname.startsWith('/staff-api/')) return base(input, { ...init, headers });

    const exchange = new Recorded(init?.method ?? 'GET', url.pathname + url.search);
    exchanges.push(exchange);
    let response: Response;
    try {
      response = await base(input, { ...init, headers });
    } catch (error) {
      exchange.error = error;
      throw error;
    }
    exchange.status = response.status;
    exchange.contentType = response.headers.get('content-type');
    const length = response.headers.get('content-length');
    exchange.declared = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    exchange.location = response.headers.get('location');
    if (response.body === null) return response;

    // Passed through piece by piece as the app reads: whatever it stops reading (past its limit,
    // after a 401) is never received here either.
    const copy = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        exchange.take(chunk);
        controller.enqueue(chunk);
      },
    });
    const passed = new Response(response.body.pipeThrough(copy), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    // The transport compares the reply's address with the one asked.
    Object.defineProperty(passed, 'url', { value: response.url });
    return passed;
  };

  return {
    exchanges,
    fetch: send,
    install() {
      const before = globalThis.fetch;
      globalThis.fetch = send;
      return () => {
        globalThis.fetch = before;
      };
    },
  };
}
