import { platform } from './platform';
import { isJsonObject, type JsonObject } from './reply';

/** Every key the app keeps; the lock and the outbox own theirs but they are listed here. */
export const Keys = {
  token: 'token',
  /**
   * Beside the token: its session's name, which queued records carry (not a secret), stored
   * with the token it names so that the two are always read as one pair.
   */
  session: 'session',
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

/**
 * A fresh session name. Not a secret, and not drawn from the secure generator: it only has to
 * differ from every other session on the phone, which the clock and two draws make sure of.
 */
function newSessionId(): string {
  const draw = () => Math.floor(Math.random() * 2 ** 30).toString(36);
  return `${Math.trunc(platform().clock.nowMicros()).toString(36)}-${draw()}-${draw()}`;
}

/** Reads of the session's pair before a store that keeps changing counts as unreadable. */
const PAIR_READS = 3;

const UNREADABLE: unique symbol = Symbol('unreadable');

/** A stored session name with its token, null for none, UNREADABLE for what is not one. */
type Named = { id: string; token: string } | null | typeof UNREADABLE;

function parseNamed(text: string | null): Named {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  if (!isJsonObject(value)) return UNREADABLE;
  const { id, token } = value;
  return typeof id === 'string' && typeof token === 'string' ? { id, token } : UNREADABLE;
}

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

  /**
   * The token and its session's name, or null when no token is stored or the two cannot be
   * read as one pair. The name is stored with its own token beside it, written before the
   * token and removed after it: a pair whose token is not the stored one was caught half-way
   * through a sign-in, and is read again. A token with no name at all was stored by an older
   * build: its name is null, and its records carry none.
   */
  async session(): Promise<{ token: string; id: string | null } | null> {
    const name = () =>
      platform()
        .secure.get(Keys.session, 'token')
        .then(parseNamed, (): Named => UNREADABLE);
    for (let read = 0; read < PAIR_READS; read++) {
      // Both at once: the pair checks itself, so one wait is enough, at start as anywhere.
      const [token, named] = await Promise.all([Store.token(), name()]);
      if (token === null) return null;
      // Not "no name", which would make the records queued under this session look like an
      // older build's: nothing is done under a session that cannot be read whole.
      if (named === UNREADABLE) return null;
      if (named !== null) {
        if (named.token === token) return { token, id: named.id };
        continue;
      }
      // Read side by side, the name may have been read before a sign-in wrote it and the token
      // after: only a name still missing once the token was read is missing for good.
      const again = await name();
      if (again === null) return { token, id: null };
      if (again === UNREADABLE) return null;
    }
    return null;
  },

  /**
   * Stores the token of a new session under a fresh name, which it returns. The name goes
   * first, so that no reader finds the token without it, as an older build's.
   */
  async setToken(token: string): Promise<string> {
    const id = newSessionId();
    await platform().secure.set(Keys.session, JSON.stringify({ id, token }), 'token');
    await platform().secure.set(Keys.token, token, 'token');
    return id;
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

  /**
   * Removes the signed-in state. Sign-out calls it in its turn of the session chain (Session),
   * so that no queued change of the outbox or the cache reads before it and writes after it.
   */
  async clear(): Promise<void> {
    const secure = platform().secure;
    try {
      await secure.delete(Keys.token, 'token');
    } catch {
      // The token may already be gone or unreadable; the records below still must go.
    }
    try {
      // After the token, so that no token is found without its name, as an older build's.
      await secure.delete(Keys.session, 'token');
    } catch {
      // A name left behind names no token: the next sign-in writes its own over it.
    }
    await platform().prefs.remove(signedInPrefs);
  },
};
