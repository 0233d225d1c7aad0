/*
 * Drives `Lock` against a fake platform that is installed anew before each test. The tests seed
 * the fake's preferences and secure store directly, call `Lock`, then look at what was stored,
 * removed, prompted or logged. The stored-state tests cover whose lock is on, which credentials
 * are kept and who was already asked. The prompt tests hold a check open and feed it answers and
 * lifecycle events by hand, so the order of those calls is itself what is being tested.
 */
import { Lock } from './Lock';
import { Store } from '../Store';
import type { LifecycleEvent } from '../platform';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';

/**
 * Reassigned before each test, so the helpers below must read `p` when they are called and not
 * capture it earlier.
 */
let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Writes just the cached user record, with no token: `Lock.me` reads that record alone, so this is
 * enough to count as signed in here.
 */
const signIn = (user: Record<string, unknown>) => p.prefs.data.set('user', JSON.stringify(user));
/**
 * Gives e-mail, password and user id in that order, with undefined for an entry that is absent,
 * which is distinct from a stored empty text.
 */
const credentials = () =>
  ['bio_email', 'bio_pw', 'bio_user'].map((key) => p.secure.data.get(`credential:${key}`));
/**
 * Passing undefined leaves an entry out, while '' stores an empty one; the tests of `kept` need
 * both cases. The user id is written in either case.
 */
const keepFor = (email: string | undefined, password: string | undefined, user = '7') => {
  if (email !== undefined) p.secure.data.set('credential:bio_email', email);
  if (password !== undefined) p.secure.data.set('credential:bio_pw', password);
  p.secure.data.set('credential:bio_user', user);
};
/** Lets every continuation that is already due run; no time passes. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Lock.me', () => {
  // Id 0 is in the table because it is a real id: a truthiness test in `Lock.me` would turn it
  // into "nobody".
  it.each([
    ['no record', null, null],
    ['a record without "id"', { name: 'ნინო' }, null],
    ['a null "id"', { id: null }, null],
    ['an integer "id"', { id: 7 }, 7],
    ['id 0', { id: 0 }, 0],
  ])('%s gives %j', async (label, user, id) => {
    if (user) signIn(user);
    expect(await Lock.me()).toBe(id);
  });

  // The values are raw JSON spliced into the record, so '"7"' arrives as a string and '7.5' as a
  // number that is not an integer.
  it.each([['"7"'], ['7.5'], ['true'], ['[7]'], ['{}']])(
    'an "id" of %s is a type error for every operation that needs it',
    async (id) => {
      p.prefs.data.set('user', `{"id":${id}}`);
      p.prefs.data.set('lock_user', '7');
      // The methods are passed bare, without their object. That works because they call each other
      // as `Lock.me()` and not through `this`.
      for (const op of [
        Lock.me,
        Lock.on,
        () => Lock.setOn(true),
        () => Lock.setOn(false),
        Lock.asked,
        Lock.setAsked,
        () => Lock.keep('a@b.ge', 'pw'),
      ]) {
        await expect(op()).rejects.toThrow(TypeError);
      }
      // Nothing was changed on the way to the error.
      expect(p.prefs.data.get('lock_user')).toBe('7');
      expect(p.prefs.data.has('lock_asked')).toBe(false);
      expect(p.secure.data.size).toBe(0);
    },
  );
});

describe('Lock.on and Lock.setOn', () => {
  it.each([
    ['set', '7'],
    ['absent', null],
    ['damaged', 'x'],
  ])('is false with no user record, with "lock_user" %s', async (label, text) => {
    if (text !== null) p.prefs.data.set('lock_user', text);
    expect(await Lock.on()).toBe(false);
  });

  it('is true only for the user whose id is stored', async () => {
    p.prefs.data.set('lock_user', '7');
    signIn({ id: 9 });
    expect(await Lock.on()).toBe(false);
    signIn({ id: 7 });
    expect(await Lock.on()).toBe(true);
  });

  // Each id is what a looser parser would make of the text: `Number('')` is 0, `Number('7e0')` and
  // `Number('0x7')` are 7, and cutting 7.5 down gives 7. The digits-only pattern has to turn them
  // all away before the comparison.
  it.each([
    ['empty', '', 0],
    ['in exponent form', '7e0', 7],
    ['hexadecimal', '0x7', 7],
    ['a fraction', '7.5', 7],
  ])('a "lock_user" that is %s is on for nobody', async (label, text, id) => {
    p.prefs.data.set('lock_user', text);
    signIn({ id });
    expect(await Lock.on()).toBe(false);
  });

  // `Store.clear` removes the user record but leaves "lock_user" at '7'. The lock is off in
  // between because nobody is signed in, and matches again once id 7 returns.
  it('survives signing out: the same user is locked again on return', async () => {
    signIn({ id: 7 });
    await Lock.setOn(true);
    await Store.clear();
    expect(await Lock.on()).toBe(false);
    signIn({ id: 7, name: 'ნინო' });
    expect(await Lock.on()).toBe(true);
  });

  // There is one "lock_user" entry for the whole device, so switching on for 9 overwrites 7, and 7
  // finds the lock off on return.
  it('moves from one user to the next, and writes no credentials', async () => {
    signIn({ id: 7 });
    await Lock.setOn(true);
    expect(p.prefs.data.get('lock_user')).toBe('7');
    signIn({ id: 9 });
    await Lock.setOn(true);
    expect(p.prefs.data.get('lock_user')).toBe('9');
    expect(await Lock.on()).toBe(true);
    signIn({ id: 7 });
    expect(await Lock.on()).toBe(false);
    expect(p.secure.data.size).toBe(0);
  });

  // Both rows reach the same branch of `setOn`: without an id there is nothing to store, so a
  // request to switch on ends in removal too.
  it.each([
    ['switching off', { id: 7 }, false],
    ['switching on with nobody signed in', null, true],
  ])('%s removes "lock_user" and forgets the credentials', async (label, user, on) => {
    p.prefs.data.set('lock_user', '7');
    keepFor('a@b.ge', 'pw');
    if (user) signIn(user);
    await Lock.setOn(on);
    expect(p.prefs.data.has('lock_user')).toBe(false);
    expect(p.prefs.removeCalls).toEqual([['lock_user']]);
    expect(p.secure.data.size).toBe(0);
  });

  it('passes store failures on', async () => {
    signIn({ id: 7 });
    p.prefs.fail.set = new Error('disk full');
    await expect(Lock.setOn(true)).rejects.toThrow('disk full');
    // The earlier `set` failure is still in place, but switching off does not write, so the error
    // seen here comes from `remove`.
    p.prefs.fail.remove = new Error('prefs down');
    await expect(Lock.setOn(false)).rejects.toThrow('prefs down');
  });
});

describe('kept credentials', () => {
  it('keep writes the e-mail, the password and the signed-in id, and kept reads them', async () => {
    signIn({ id: 7 });
    await Lock.keep('a@b.ge', 'pw');
    expect(credentials()).toEqual(['a@b.ge', 'pw', '7']);
    // The entries belong to the 'credential' set of the secure store; the same key under 'token'
    // must stay empty.
    expect(p.secure.data.has('token:bio_email')).toBe(false);
    expect(await Lock.kept()).toEqual({ email: 'a@b.ge', password: 'pw' });
    expect(await Lock.keptUser()).toBe('7');
  });

  // The empty text differs from null: `keptUser` gives '' when credentials were kept with nobody
  // signed in, and null when nothing was kept or it cannot be read.
  it('keep with nobody signed in writes the empty text as the user', async () => {
    await Lock.keep('a@b.ge', 'pw');
    expect(credentials()).toEqual(['a@b.ge', 'pw', '']);
    expect(await Lock.keptUser()).toBe('');
  });

  it.each([['bio_email'], ['bio_pw'], ['bio_user']])(
    'keep passes on the error of writing %s',
    async (stuck) => {
      // The real method is bound before the spy replaces it; calling `p.secure.set` from inside
      // the mock would call the mock again.
      const real = p.secure.set.bind(p.secure);
      jest.spyOn(p.secure, 'set').mockImplementation(async (key, value, set) => {
        if (key === stuck) throw new Error('keystore');
        return real(key, value, set);
      });
      await expect(Lock.keep('a@b.ge', 'pw')).rejects.toThrow('keystore');
    },
  );

  it.each([
    ['no e-mail', undefined, 'pw'],
    ['an empty e-mail', '', 'pw'],
    ['no password', 'a@b.ge', undefined],
    ['an empty password', 'a@b.ge', ''],
  ])('kept gives none with %s', async (label, email, password) => {
    keepFor(email, password);
    expect(await Lock.kept()).toBeNull();
  });

  it('an unreadable secure store gives none', async () => {
    // Complete credentials are stored first, so the nulls below can come from the failing read
    // alone.
    keepFor('a@b.ge', 'pw');
    p.secure.fail.get = new Error('keystore gone');
    expect(await Lock.kept()).toBeNull();
    expect(await Lock.keptUser()).toBeNull();
  });

  it('keptUser gives none when nothing is kept', async () => {
    expect(await Lock.keptUser()).toBeNull();
  });
});

describe('Lock.forget', () => {
  it.each([['bio_email'], ['bio_pw'], ['bio_user']])(
    'deletes the others, in order, when %s will not delete',
    async (stuck) => {
      keepFor('a@b.ge', 'pw');
      const real = p.secure.delete.bind(p.secure);
      const del = jest.spyOn(p.secure, 'delete').mockImplementation(async (key, set) => {
        if (key === stuck) throw new Error('keystore');
        return real(key, set);
      });
      await Lock.forget();
      // All three deletions are attempted, the failing one included, because `forget` catches
      // errors per entry and not around the whole loop.
      expect(del.mock.calls).toEqual([
        ['bio_email', 'credential'],
        ['bio_pw', 'credential'],
        ['bio_user', 'credential'],
      ]);
      expect([...p.secure.data.keys()]).toEqual([`credential:${stuck}`]);
    },
  );

  it('never fails, even when nothing will delete', async () => {
    keepFor('a@b.ge', 'pw');
    p.secure.fail.delete = new Error('keystore');
    await expect(Lock.forget()).resolves.toBeUndefined();
  });
});

describe('Lock.asked and Lock.setAsked', () => {
  it('records each user once, in the order they were asked', async () => {
    // The second 7 finds itself in the list and returns before writing, so the result is ["7","9"]
    // and not ["7","9","7"]. Ids are kept as text.
    for (const id of [7, 9, 7]) {
      signIn({ id });
      await Lock.setAsked();
    }
    expect(JSON.parse(p.prefs.data.get('lock_asked') ?? '')).toEqual(['7', '9']);
    expect(await Lock.asked()).toBe(true);
    signIn({ id: 3 });
    expect(await Lock.asked()).toBe(false);
  });

  it('is false for everybody, and records nobody, while nobody is signed in', async () => {
    p.prefs.data.set('lock_asked', '["7"]');
    const get = jest.spyOn(p.prefs, 'get');
    expect(await Lock.asked()).toBe(false);
    // With no user the answer is given before "lock_asked" is read at all, so the user record is
    // the single read.
    expect(get.mock.calls).toEqual([['user']]);
    await Lock.setAsked();
    expect(p.prefs.data.get('lock_asked')).toBe('["7"]');
  });

  // The first text fails to parse; the other two are valid JSON but not arrays. Both routes must
  // end in an empty list, which `setAsked` then writes over.
  it.each([['{broken'], ['{"7":true}'], ['"7"']])(
    'a damaged list %s reads as empty and is replaced',
    async (text) => {
      p.prefs.data.set('lock_asked', text);
      signIn({ id: 7 });
      expect(await Lock.asked()).toBe(false);
      await Lock.setAsked();
      expect(p.prefs.data.get('lock_asked')).toBe('["7"]');
    },
  );

  it('passes store failures on', async () => {
    signIn({ id: 7 });
    p.prefs.fail.set = new Error('disk full');
    await expect(Lock.setAsked()).rejects.toThrow('disk full');
  });
});

describe('Lock.available', () => {
  it.each([true, false])('gives the device answer %s', async (capable) => {
    p.biometrics.capable = capable;
    expect(await Lock.available()).toBe(capable);
  });

  it('gives false when the device cannot be asked', async () => {
    p.biometrics.fail.canAuthenticate = new Error('no service');
    expect(await Lock.available()).toBe(false);
  });
});

describe('Lock.check', () => {
  /** A check under way, with whether it has ended yet. */
  function start() {
    const run = { done: false, result: Lock.check('გახსნა') };
    // Lets a test see that a check is still waiting without awaiting it, which would hang until
    // the prompt is answered.
    void run.result.then(() => (run.done = true));
    return run;
  }
  const ended = async (run: ReturnType<typeof start>) => {
    const result = await run.result;
    // Checked at each ending made through this helper: `promptSticky` must drop its lifecycle
    // listener whether it returns or throws.
    expect(p.lifecycle.listening).toBe(0);
    return result;
  };

  it('asks with the app name, the reason, the cancel label and no hint', async () => {
    const run = start();
    // No wait is needed before this: `Lock.check` runs without a pause up to its call of
    // `authenticate`.
    expect(p.biometrics.prompts).toEqual([
      { title: 'Velora', description: 'გახსნა', cancel: 'გაუქმება', hint: '' },
    ]);
    p.biometrics.pass();
    expect(await ended(run)).toBe(true);
    expect(p.log.lines).toEqual([]);
  });

  // The lockout answer has an empty message, so the log falls back to the error code. The system
  // cancel ends the check here because no 'paused' or 'hidden' event came before it.
  it.each([
    ['the user cancels', () => p.biometrics.cancel(), 'lock: Cancelled by the user'],
    ['the system cancels', () => p.biometrics.interrupt(), 'lock: Cancelled by the system'],
    [
      'the device is locked out',
      () => p.biometrics.answer({ ok: false, error: 'lockout', message: '' }),
      'lock: lockout',
    ],
  ])('is false with one log line when %s', async (label, answer, line) => {
    const run = start();
    answer();
    expect(await ended(run)).toBe(false);
    expect(p.log.lines).toEqual([line]);
    expect(p.biometrics.prompts).toHaveLength(1);
  });

  it('is false with one log line when the prompt cannot be shown', async () => {
    // The line break in the message must come out as a space, keeping the failure on one log line.
    p.biometrics.fail.authenticate = new Error('no activity\nto attach to');
    expect(await ended(start())).toBe(false);
    expect(p.log.lines).toEqual(['lock: no activity to attach to']);
  });

  describe('after the app leaves the screen', () => {
    it.each<LifecycleEvent>(['paused', 'hidden'])(
      'the prompt cancelled by the system comes back once the app returns (%s)',
      async (away) => {
        const run = start();
        p.lifecycle.emit(away);
        p.biometrics.interrupt();
        await settle();
        expect(p.biometrics.showing).toBe(false);
        // 'inactive' is neither leaving nor returning: the check goes on waiting and shows no
        // second prompt until 'resumed'.
        p.lifecycle.emit('inactive');
        await settle();
        expect(p.biometrics.prompts).toHaveLength(1);
        expect(run.done).toBe(false);

        p.lifecycle.emit('resumed');
        await settle();
        expect(p.biometrics.showing).toBe(true);
        expect(p.biometrics.prompts[1]).toEqual(p.biometrics.prompts[0]);
        p.biometrics.pass();
        expect(await ended(run)).toBe(true);
        expect(p.log.lines).toEqual([]);
      },
    );

    it('comes back at once when the return was reported before the cancel', async () => {
      const run = start();
      p.lifecycle.emit('paused');
      p.lifecycle.emit('resumed');
      // By now the app is back, so there is nothing to wait for, but the trip is still remembered
      // for this prompt and the cancel leads straight to a new one.
      p.biometrics.interrupt();
      await settle();
      expect(p.biometrics.prompts).toHaveLength(2);
      p.biometrics.pass();
      expect(await ended(run)).toBe(true);
    });

    it('comes back after each trip away, but a system cancel without one still ends it', async () => {
      const run = start();
      for (let trip = 0; trip < 2; trip++) {
        p.lifecycle.emit('paused');
        p.biometrics.interrupt();
        p.lifecycle.emit('resumed');
        await settle();
      }
      // One first prompt plus one per trip. The third starts with the app in front and no trip
      // recorded, so the next system cancel counts as final.
      expect(p.biometrics.prompts).toHaveLength(3);
      p.biometrics.interrupt();
      expect(await ended(run)).toBe(false);
      expect(p.log.lines).toEqual(['lock: Cancelled by the system']);
    });

    it("still ends on the user's own cancel", async () => {
      const run = start();
      p.lifecycle.emit('paused');
      p.lifecycle.emit('resumed');
      // A trip away excuses a system cancel alone; the user's own answer is final even after one.
      p.biometrics.cancel();
      expect(await ended(run)).toBe(false);
      expect(p.biometrics.prompts).toHaveLength(1);
      expect(p.log.lines).toEqual(['lock: Cancelled by the user']);
    });
  });

  describe('taken down by the app (Lock.cancel)', () => {
    // The two rows end by different routes: with the prompt up, the check goes on when
    // `authenticate` settles; while waiting, `Lock.cancel` must wake it, or it would stay pending
    // until a 'resumed' event.
    it.each<[string, () => void]>([
      ['while the prompt is up', () => {}],
      // Android took it down as the app left; it would come back on return, but must not.
      [
        'while it waits for the app to return',
        () => {
          p.lifecycle.emit('paused');
          p.biometrics.interrupt();
        },
      ],
    ])('ends the check as not passed, %s, and it never comes back', async (caseName, before) => {
      const run = start();
      before();
      await settle();
      await Lock.cancel();
      expect(await ended(run)).toBe(false);
      // A late return must find no listener left that could bring the prompt back.
      p.lifecycle.emit('resumed');
      await settle();
      expect(p.biometrics.prompts).toHaveLength(1);
      expect(p.biometrics.showing).toBe(false);
    });

    it('with no check under way does nothing, and the next check asks as ever', async () => {
      await Lock.cancel();
      expect(p.biometrics.takenDown).toBe(0);
      const run = start();
      p.biometrics.pass();
      expect(await ended(run)).toBe(true);
    });

    it('a platform that fails to take the prompt down still ends the check, with one log line', async () => {
      p.biometrics.cancelPrompt = () => Promise.reject(new Error('no activity'));
      const run = start();
      await Lock.cancel();
      // The prompt itself stays up until answered: its answer no longer counts.
      p.biometrics.pass();
      expect(await ended(run)).toBe(false);
      // The first line comes from `Lock.cancel`, whose platform call failed, and the second from
      // the check itself. The passing answer is dropped because the taken-down mark is tested
      // before the result.
      expect(p.log.lines).toEqual([
        'lock: no activity',
        'lock: the prompt was taken down by the app',
      ]);
    });
  });
});
