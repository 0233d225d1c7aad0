import { ApiError, SignedOut } from './apiErrors';
import { forgetOnInstall, platform } from './platform';
import { interpretReply, type Json, type JsonObject } from './reply';
import { Session } from './Session';
import { Store } from './Store';
import { exchange } from './transport';

// What an Api call fails with is part of what it promises: its callers import the errors from here.
export { ApiError, SignedOut, TimeoutError, UntrustedReply } from './apiErrors';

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

  /** `bearer`: the signed-in token to send it under, when the caller has just read it. */
  pushToken(token: string, kind: string, bearer?: string): Promise<JsonObject> {
    return Api.send('POST', '/push-token', { body: { token, kind }, token: bearer });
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
