import { platform } from './platform';
import { decodeValue, interpretReply, type Json, type JsonObject } from './reply';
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

const TIMEOUT_MS = 15_000;

/**
 * Replies the app reads are small JSON objects; anything past this is not one of them, and
 * reading it whole could exhaust the phone's memory.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

interface SendOptions {
  auth?: boolean;
  body?: Json;
}

let _version: string | null = null;

export const Api = {
  async _send(
    method: string,
    path: string,
    { auth = true, body }: SendOptions = {},
  ): Promise<JsonObject> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-App-Version': await Api.version(),
    };
    if (auth) {
      const token = await Store.token();
      if (token === null) throw new SignedOut();
      headers.Authorization = `Bearer ${token}`;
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
    if (_version !== null) return _version;
    let name: string;
    try {
      name = await platform().appInfo.versionName();
    } catch {
      // Unreadable package information: the server still gets a version header, just an honest one.
      name = '?';
    }
    _version = name;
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

  async login(email: string, password: string): Promise<void> {
    await signIn('/login', { email, password });
  },

  async pair(code: string): Promise<void> {
    await signIn('/pair', { code });
  },

  async me(): Promise<JsonObject> {
    const reply = await Api._send('GET', '/me');
    await Store.saveState(reply);
    return reply;
  },

  async webLink(): Promise<string> {
    const reply = await Api._send('POST', '/web-login');
    const url = reply.url;
    if (typeof url !== 'string') throw new ApiError(500);
    return upgradeLink(url, siteUrl());
  },

  logout(): Promise<JsonObject> {
    return Api._send('POST', '/logout');
  },

  pushToken(token: string, kind: string): Promise<JsonObject> {
    return Api._send('POST', '/push-token', { body: { token, kind } });
  },
};

/** A portal behind a TLS site is never entered over plain HTTP, whatever the link says. */
export function upgradeLink(url: string, site: string): string {
  if (url.startsWith('http://') && site.startsWith('https://')) {
    return 'https://' + url.slice('http://'.length);
  }
  return url;
}

/** Only for tests: forget the cached version name. */
export function resetApiForTests(): void {
  _version = null;
}

async function signIn(path: string, fields: JsonObject): Promise<void> {
  const body: JsonObject = {
    ...fields,
    platform: 'android',
    device: await Api.deviceName(),
    version: await Api.version(),
  };
  const reply = await Api._send('POST', path, { auth: false, body });
  const token = reply.token;
  if (typeof token !== 'string' || token === '') throw new ApiError(500);
  await Store.setToken(token);
  await Store.saveState(reply);
}

/** One HTTP exchange under the time-out, with the body's bytes decoded to a JSON value. */
async function exchange(
  url: string,
  init: RequestInit,
): Promise<{ status: number; value: Json | undefined }> {
  const controller = new AbortController();
  let timedOut = false;
  const cancel = platform().clock.after(TIMEOUT_MS, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    if (response.status === 401) {
      // The body is never looked at: stop receiving it.
      controller.abort();
      return { status: 401, value: undefined };
    }
    const declared = Number(response.headers.get('content-length'));
    if (declared > MAX_REPLY_BYTES) {
      controller.abort();
      return { status: response.status, value: undefined };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const value =
      bytes.length > MAX_REPLY_BYTES
        ? undefined
        : decodeValue(response.headers.get('content-type'), bytes);
    return { status: response.status, value };
  } catch (error) {
    if (timedOut) throw new TimeoutError(TIMEOUT_MS / 1000);
    throw error;
  } finally {
    cancel();
  }
}
