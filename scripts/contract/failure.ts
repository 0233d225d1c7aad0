// What keeps the command from asking at all, each said in one line: it exits 2 with it, and the
// report is never printed. Node's fetch fails with "fetch failed" and the reason in its causes,
// each with a code of Node's or OpenSSL's.

/** The command cannot ask the server anything; `message` is its one line. */
export class Unaskable extends Error {}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_HEADERS_TIMEOUT',
]);

const TLS_CODES = new Set([
  'EPROTO',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'HOSTNAME_MISMATCH',
]);

function isTls(code: string): boolean {
  return TLS_CODES.has(code) || /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_)/.test(code);
}

/**
 * The first line of an error's message. Read by shape, not by class: Node's own errors come from
 * another realm than a test's, where `instanceof Error` fails.
 */
export function firstLine(error: unknown): string {
  const { message } = (error ?? {}) as { message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  return text.split('\n', 1)[0] ?? '';
}

/** The codes and messages of an error and its causes, outermost first. */
function causes(error: unknown): { code: string | null; message: string }[] {
  const found: { code: string | null; message: string }[] = [];
  let at: unknown = error;
  // Read by shape, not by class: Node's own errors come from another realm than a test's.
  for (let depth = 0; typeof at === 'object' && at !== null && depth < 8; depth++) {
    const { code, message, cause } = at as { code?: unknown; message?: unknown; cause?: unknown };
    found.push({
      code: typeof code === 'string' ? code : null,
      message: typeof message === 'string' ? message : '',
    });
    at = cause;
  }
  return found;
}

/**
 * The line for a request that got no answer because of the connection (the host, the network,
 * TLS); null for any other failure.
 */
export function connectionLine(error: unknown, host: string): string | null {
  const chain = causes(error);
  const tls = chain.find((c) => c.code !== null && isTls(c.code));
  if (tls) {
    // OpenSSL's own text names its source file and routine around the reason.
    const line = tls.message.split('\n', 1)[0] ?? '';
    const reason = /routines:[^:]*:([^:]+)/.exec(line)?.[1] ?? line;
    return `TLS with ${host} failed (${tls.code ?? ''}: ${reason}): the app would not connect either`;
  }
  const down = chain.find((c) => c.code !== null && UNREACHABLE.has(c.code));
  if (down)
    return `${host} cannot be reached (${down.code ?? ''}): check the address and the network`;
  return null;
}
