import { platform } from './platform';
import { isJsonObject, type JsonObject } from './reply';

/** Every key the app keeps; the lock and the outbox own theirs but they are listed here. */
export const Keys = {
  token: 'token',
  bioEmail: 'bio_email',
  bioPw: 'bio_pw',
  bioUser: 'bio_user',
  user: 'user',
  fence: 'fence',
  outbox: 'outbox',
  lockUser: 'lock_user',
  lockAsked: 'lock_asked',
  /** The last geofence crossing recorded, so that a re-registration's "exit" is told apart. */
  fenceCrossing: 'fence_crossing',
} as const;

/** What sign-out removes: the signed-in state, never the lock setting or kept credentials. */
const signedInPrefs = [Keys.user, Keys.fence, Keys.outbox] as const;

async function readRecord(key: string): Promise<JsonObject | null> {
  const text = await platform().prefs.get(key);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isJsonObject(value) ? value : null;
}

export const Store = {
  async token(): Promise<string | null> {
    try {
      return await platform().secure.get(Keys.token, 'token');
    } catch {
      // An unreadable secure store means nobody is signed in; the app starts at sign-in.
      return null;
    }
  },

  setToken(token: string): Promise<void> {
    return platform().secure.set(Keys.token, token, 'token');
  },

  user(): Promise<JsonObject | null> {
    return readRecord(Keys.user);
  },

  fence(): Promise<JsonObject | null> {
    return readRecord(Keys.fence);
  },

  async saveState(reply: JsonObject): Promise<void> {
    const prefs = platform().prefs;
    const user = reply.user;
    if (isJsonObject(user)) await prefs.set(Keys.user, JSON.stringify(user));
    // Always overwritten: a reply without a workplace erases the cached one ("null").
    await prefs.set(Keys.fence, JSON.stringify(reply.fence ?? null));
  },

  async clear(): Promise<void> {
    try {
      await platform().secure.delete(Keys.token, 'token');
    } catch {
      // The token may already be gone or unreadable; the records below still must go.
    }
    await platform().prefs.remove(signedInPrefs);
  },
};
