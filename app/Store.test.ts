/*
 * Checks what Store writes, reads back and removes, using a fake platform whose stored data the
 * tests seed and inspect directly. Secure entries are keyed by option set and key, as in
 * 'token:token', while preferences use the bare key. Setting a `fail` field makes that operation
 * reject, which shows which errors Store absorbs and which reach the caller. The session tests
 * also stop a change between its two secure writes or removals to see what a concurrent reader
 * gets.
 */
import { Store } from './Store';
import { installFakePlatform, type FakePlatform } from '../test/fakes';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

describe('Store.saveState', () => {
  it('caches the user and the workplace from a reply', async () => {
    // `saveState` reads only `user` and `fence` from the reply; the token in it is ignored here
    // and stored through `setToken`.
    await Store.saveState({
      token: 't',
      user: { id: 3, name: 'ნინო' },
      fence: { id: 7, lat: 41.7 },
    });
    expect(await Store.user()).toEqual({ id: 3, name: 'ნინო' });
    expect(await Store.fence()).toEqual({ id: 7, lat: 41.7 });
  });

  it.each([
    ['no fence', {}],
    ['a null fence', { fence: null }],
  ])('%s erases the cached workplace with the text "null"', async (label, reply) => {
    // Caches a workplace first, so that the second reply has something to erase.
    await Store.saveState({ fence: { id: 7 } });
    await Store.saveState(reply);
    // A missing fence becomes null before it is serialised, because `JSON.stringify(undefined)`
    // gives no text to store. Reading the text "null" back yields a value that is no object, hence
    // null.
    expect(p.prefs.data.get('fence')).toBe('null');
    expect(await Store.fence()).toBeNull();
  });

  it.each([
    ['missing', {}],
    ['a list', { user: [1] }],
    ['a text', { user: 'x' }],
    ['null', { user: null }],
  ])(
    'a user that is %s keeps the cached one, while the fence is still written',
    async (label, reply) => {
      await Store.saveState({ user: { id: 1 }, fence: { id: 7 } });
      // This reply has no fence either, so one call shows both rules: the user is left alone and
      // the workplace is overwritten.
      await Store.saveState(reply);
      expect(await Store.user()).toEqual({ id: 1 });
      expect(p.prefs.data.get('fence')).toBe('null');
    },
  );

  it('passes a failing preferences write on', async () => {
    // The user is written before the fence, so this rejection ends `saveState` before it reaches
    // the fence.
    p.prefs.fail.set = new Error('disk full');
    await expect(Store.saveState({ user: { id: 1 } })).rejects.toThrow('disk full');
  });
});

describe('cached records', () => {
  // All of these are valid JSON but not objects, so the reader gives null instead of handing
  // callers a shape they do not expect.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '5'],
    ['null', 'null'],
    ['a text', '"x"'],
  ])('a stored %s reads as absent', async (label, text) => {
    p.prefs.data.set('user', text);
    p.prefs.data.set('fence', text);
    expect(await Store.user()).toBeNull();
    expect(await Store.fence()).toBeNull();
  });

  it('reads nothing stored as absent', async () => {
    expect(await Store.user()).toBeNull();
  });

  it('passes invalid JSON and store failures on', async () => {
    // Unlike a wrong shape, text that does not parse raises an error, so callers of `user` and
    // `fence` must be ready for a rejection.
    p.prefs.data.set('user', '{broken');
    await expect(Store.user()).rejects.toThrow(SyntaxError);
    p.prefs.fail.get = new Error('io');
    await expect(Store.fence()).rejects.toThrow('io');
  });
});

describe('Store.token', () => {
  it('round-trips under the token option set, with a fresh name for each session', async () => {
    const first = await Store.setToken('abc');
    expect(p.secure.data.get('token:token')).toBe('abc');
    expect(await Store.token()).toBe('abc');
    expect(await Store.session()).toEqual({ token: 'abc', id: first });
    // The name comes from the clock and random draws, not from the token, so two sign-ins with the
    // same token stay distinguishable.
    expect(await Store.setToken('abc')).not.toBe(first);
  });

  it('reads an unreadable secure store as no token', async () => {
    await Store.setToken('abc');
    // Set after the token is stored, so the null comes from the failing read and not from an empty
    // store.
    p.secure.fail.get = new Error('keystore gone');
    expect(await Store.token()).toBeNull();
  });

  it('passes a failing write on', async () => {
    // The name is written first, so its failure rejects before the token write is tried.
    p.secure.fail.set = new Error('locked');
    await expect(Store.setToken('abc')).rejects.toThrow('locked');
  });
});

describe('Store.session', () => {
  // Builds the text `setToken` stores under the session key: the name together with the token it
  // belongs to.
  const pair = (id: string, token: string) => JSON.stringify({ id, token });

  // Each row gives the secure entries and the pair expected from them. Only a token with no name
  // entry at all gives a null id; a malformed name gives no session. In the mismatched row, 'new'
  // never equals the stored 'old', so `session` reads the pair three times and then gives up with
  // null.
  it.each<[string, Record<string, string>, { token: string; id: string | null } | null]>([
    ['nothing stored', {}, null],
    [
      'a token with its name',
      { token: 'abc', session: pair('s1', 'abc') },
      { token: 'abc', id: 's1' },
    ],
    ["an older build's token, without a name", { token: 'abc' }, { token: 'abc', id: null }],
    ['a name left without its token', { session: pair('s1', 'abc') }, null],
    ["a name beside another session's token", { token: 'old', session: pair('s2', 'new') }, null],
    ['a name that is not one', { token: 'abc', session: '{"id":7}' }, null],
    ['a name that is not JSON', { token: 'abc', session: 's1' }, null],
  ])('%s', async (label, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) p.secure.data.set(`token:${key}`, value);
    expect(await Store.session()).toEqual(expected);
  });

  it('reads a name that cannot be read as no session, not as an older build', async () => {
    await Store.setToken('abc');
    // Only the name's read may fail. The fake's `fail.get` would make the token unreadable too,
    // and the null would then prove nothing about the name.
    const get = p.secure.get.bind(p.secure);
    p.secure.get = (key, set) =>
      key === 'session' ? Promise.reject(new Error('io')) : get(key, set);
    expect(await Store.session()).toBeNull();
  });

  // Between the two writes of a sign-in, and the two removals of a sign-out, a reader (the
  // geofence task) must never take the token for an older build's, without a name.
  it.each<[string, boolean, () => Promise<unknown>, 'set' | 'delete']>([
    ['the first sign-in', false, () => Store.setToken('new'), 'set'],
    ['a sign-out', true, () => Store.clear(), 'delete'],
  ])('half-way through %s there is a whole session or none', async (label, before, change, op) => {
    // Done before the operation is wrapped, so these writes are not counted among the calls below.
    if (before) await Store.setToken('old');
    const original = p.secure[op].bind(p.secure) as (...args: unknown[]) => Promise<void>;
    let calls = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    p.secure[op] = (async (...args: unknown[]) => {
      // Holds the second call before it takes effect. A sign-in then has its name stored but no
      // token yet; a sign-out has lost its token but still has its name.
      if (++calls === 2) await held;
      return original(...args);
    }) as never;
    const changing = change();
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Confirms that the change is really stopped at its second step; otherwise the read below
    // could see a finished state and pass for nothing.
    expect(calls).toBe(2);
    const seen = await Store.session();
    // With either order reversed, the token would stand alone here and be read with a null id.
    expect(seen === null || seen.id !== null).toBe(true);
    release();
    await changing;
  });
});

describe('Store.clear', () => {
  beforeEach(() => {
    // Seeded directly rather than through `setToken`, so the removal is tested on known entries.
    // `clear` never reads the values, so filler text is enough for the others.
    p.secure.data.set('token:token', 'abc');
    p.secure.data.set('token:session', JSON.stringify({ id: 's', token: 'abc' }));
    for (const key of ['bio_email', 'bio_pw', 'bio_user'])
      p.secure.data.set(`credential:${key}`, 'kept');
    for (const key of ['user', 'fence', 'outbox', 'lock_user', 'lock_asked'])
      p.prefs.data.set(key, '1');
  });

  it('removes the signed-in state and keeps the lock and the kept credentials', async () => {
    await Store.clear();
    expect([...p.secure.data.keys()].sort()).toEqual([
      'credential:bio_email',
      'credential:bio_pw',
      'credential:bio_user',
    ]);
    expect([...p.prefs.data.keys()].sort()).toEqual(['lock_asked', 'lock_user']);
    // One call naming exactly the three keys.
    expect(p.prefs.removeCalls).toEqual([['user', 'fence', 'outbox']]);
  });

  it('goes on when the token cannot be deleted, but not when the preferences fail', async () => {
    // Makes both secure removals fail. Each is caught separately, so the cached records are still
    // removed.
    p.secure.fail.delete = new Error('keystore');
    await Store.clear();
    expect(p.prefs.data.has('user')).toBe(false);

    p.prefs.data.set('user', '{}');
    // The secure removals still fail here as well, yet only the preferences error reaches the
    // caller, because that removal is not caught.
    p.prefs.fail.remove = new Error('prefs down');
    await expect(Store.clear()).rejects.toThrow('prefs down');
  });
});
