import { forgetOnInstall, platform } from './platform';
import { decodeBody, interpretReply, parseValue, type Json, type JsonObject } from './reply';
import { Session } from './Session';
import { Store } from './Store';

/** The staff server's base address, fixed at build time: scheme and host, no trailing slash. */
export function siteUrl(): string {
  return platform().config.siteUrl;
}

let hostOf: { url: string; host: string } | null = null;

/**
 * The staff server's host, the one every "is this address ours?" test compares against.
 * Computed once per base address (tests install several).
 */
export function siteHost(): string {
  const url = siteUrl();
  if (hostOf?.url !== url) hostOf = { url, host: new URL(url).hostname.toLowerCase() };
  return hostOf.host;
}

/** An unsuccessful server reply. `message` is the server's own text, or empty when it gave none. */
export class ApiError extends Error {
  readonly code: number;
  constructor(code: number, message?: string) {
    super(message ?? '');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.code = code;
  }
}

/** No token is stored, or the server no longer accepts it (401). */
export class SignedOut extends Error {
  constructor() {
    super('signed out');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'SignedOut';
  }
}

/** The server did not answer in time: a transport failure, like having no network. */
export class TimeoutError extends Error {
  constructor(seconds: number) {
    super(`no reply within ${seconds} s`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TimeoutError';
  }
}

/**
 * A reply that cannot have come from the staff server as asked: its final address is on
 * another site, or it is a redirect whose target fetch keeps hidden. Nothing in it is
 * trustworthy, so it travels like a transport failure (no usable answer was received), never
 * as an `ApiError` carrying a status or message that someone else chose.
 */
export class UntrustedReply extends Error {
  constructor(why: string) {
    super(why);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UntrustedReply';
  }
}

const TIMEOUT_MS = 15_000;

/**
 * Replies the app reads are small JSON objects; anything past this is not one of them, and
 * receiving it whole could exhaust the phone's memory. Counted as the bytes arrive, whatever
 * length the reply declares or leaves out.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

interface SendOptions {
  auth?: boolean;
  body?: Json;
  /**
   * The token of the session the request is made for. Without it the stored token is read at
   * sending, which may by then be another session's.
   */
  token?: string;
}

let version: string | null = null;

forgetOnInstall(() => {
  hostOf = null;
  version = null;
});

export const Api = {
  async send(
    method: string,
    path: string,
    { auth = true, body, token }: SendOptions = {},
  ): Promise<JsonObject> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-App-Version': await Api.version(),
    };
    if (auth) {
      const bearer = token ?? (await Store.token());
      if (bearer === null) throw new SignedOut();
      headers.Authorization = `Bearer ${bearer}`;
    }
    const isGet = method === 'GET';
    const reply = await exchange(siteUrl() + '/staff-api' + path, {
      method: isGet ? 'GET' : 'POST',
      headers,
      body: !isGet && body !== undefined ? JSON.stringify(body) : undefined,
    });
    const result = interpretReply(reply.status, reply.value);
    switch (result.kind) {
      case 'ok':
        return result.value;
      case 'signed-out':
        throw new SignedOut();
      case 'error':
        throw new ApiError(result.code, result.message);
    }
  },

  async version(): Promise<string> {
    if (version !== null) return version;
    let name: string;
    try {
      name = await platform().appInfo.versionName();
    } catch {
      // Unreadable package information: the server still gets a version header, just an honest one.
      name = '?';
    }
    version = name;
    return name;
  },

  async deviceName(): Promise<string | null> {
    try {
      const { manufacturer, model } = await platform().appInfo.device();
      // Both parts or nothing: "null Pixel 8" would be worse than no name.
      if (!manufacturer || !model) return null;
      return `${manufacturer} ${model}`;
    } catch {
      return null;
    }
  },

  /** Signs in; yields the session begun. */
  login(email: string, password: string): Promise<Session> {
    return signIn('/login', { email, password });
  },

  pair(code: string): Promise<Session> {
    return signIn('/pair', { code });
  },

  /**
   * The user record, cached only while the session still holds when the reply arrives;
   * otherwise `SessionEnded`, with nothing cached.
   */
  async me(session: Session): Promise<JsonObject> {
    const reply = await Api.send('GET', '/me', { token: session.token });
    await Session.run(session, 'the reply of /me', () => Store.saveState(reply));
    return reply;
  },

  async webLink(session: Session): Promise<string> {
    const reply = await Api.send('POST', '/web-login', { token: session.token });
    const url = reply.url;
    if (typeof url !== 'string') throw new ApiError(500);
    return upgradeLink(url, siteUrl());
  },

  /** Ends this session on the server, whatever session is stored by now. */
  logout(session: Session): Promise<JsonObject> {
    return Api.send('POST', '/logout', { token: session.token });
  },

  pushToken(token: string, kind: string): Promise<JsonObject> {
    return Api.send('POST', '/push-token', { body: { token, kind } });
  },
};

/** A portal behind a TLS site is never entered over plain HTTP, whatever the link says. */
export function upgradeLink(url: string, site: string): string {
  // Schemes are case-insensitive: "HTTP://" is just as plain.
  if (/^http:\/\//i.test(url) && /^https:\/\//i.test(site)) {
    return 'https://' + url.slice('http://'.length);
  }
  return url;
}

/**
 * What an HTTP header value may carry: visible ASCII, with spaces or tabs only between. A token
 * outside this would make every later request fail to send, so it is no token at all.
 */
const HEADER_VALUE = /^[\x21-\x7e]([\x20-\x7e\t]*[\x21-\x7e])?$/;

async function signIn(path: string, fields: JsonObject): Promise<Session> {
  const body: JsonObject = {
    ...fields,
    platform: 'android',
    device: await Api.deviceName(),
    version: await Api.version(),
  };
  const reply = await Api.send('POST', path, { auth: false, body });
  const token = reply.token;
  if (typeof token !== 'string' || !HEADER_VALUE.test(token)) throw new ApiError(500);
  return Session.begin(async (generation) => {
    const id = await Store.setToken(token);
    await Store.saveState(reply);
    return new Session(generation, token, id);
  });
}

/** One HTTP exchange with the staff server under a time-out, the body decoded to a JSON value. */
export async function exchange(
  url: string,
  init: RequestInit,
  timeoutMs = TIMEOUT_MS,
): Promise<{ status: number; value: Json | undefined; text: string | null }> {
  const controller = new AbortController();
  let timedOut = false;
  const cancel = platform().clock.after(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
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
    if (response.url && !sameOriginAsSite(response.url)) {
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
    if (timedOut) throw new TimeoutError(timeoutMs / 1000);
    throw error;
  } finally {
    cancel();
    // Whatever of the body is still coming (unread, past the limit, perhaps without end) is
    // not wanted: stop receiving it. After a complete read this changes nothing.
    controller.abort();
  }
}

/**
 * Whether an address has the staff server's scheme, host and port: a reply from anywhere else,
 * the same host on another port included, is not the server's.
 */
function sameOriginAsSite(address: string): boolean {
  try {
    return new URL(address).origin === new URL(siteUrl()).origin;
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
