/*
 * Checks how long a sign-in's session counts as current and which queued work may still run after
 * it ends. Each test signs in through the real Session and Store over a fake platform, then ends
 * or replaces the session at a chosen moment and looks at what holds, runs or is rejected. Two
 * things decide the outcome: the token in the fake keystore, and what Session itself remembers of
 * sign-ins and sign-outs. Session keeps that memory in static state shared by the tests, so a
 * platform is installed before each one. Promises released by hand fix the order of events where
 * timing matters.
 */
import { Session, SessionEnded } from './Session';
import { Store } from './Store';
import { installFakePlatform, type FakePlatform } from '../test/fakes';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/** A sign-in, as the API client makes one. */
const signIn = (token: string) =>
  Session.begin(async (generation) => new Session(generation, token, await Store.setToken(token)));

/** Lets started work run up to its next wait on the test. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Turns a null into a failure at the point of reading, so a test that needs a session or a
 * sign-out stops there with "none" and the lines after it can use the value without a null check.
 */
async function must<T>(value: Promise<T | null>): Promise<T> {
  const found = await value;
  if (found === null) throw new Error('none');
  return found;
}

describe('a session', () => {
  it('holds until a sign-out or the next sign-in, and never again', async () => {
    const first = await signIn('one');
    expect(await Session.current()).toEqual(first);
    expect(await Session.holds(first)).toBe(true);
    expect(Session.end(first)).not.toBeNull();
    expect(await Session.holds(first)).toBe(false);
    const second = await signIn('two');
    expect(await Session.holds(second)).toBe(true);
    expect(await Session.holds(first)).toBe(false);
    // A sign-in without a sign-out before it ends the session before it all the same.
    await signIn('three');
    expect(await Session.holds(second)).toBe(false);
  });

  it('is none from a sign-out until the next sign-in, though its token is still stored', async () => {
    const first = await signIn('one');
    Session.end(first);
    expect(await Store.token()).toBe('one');
    expect(await Session.current()).toBeNull();
    await signIn('two');
    expect(await Session.current()).toMatchObject({ token: 'two' });
  });

  it('no longer holds when a sign-out begins while its token is being read', async () => {
    const session = await signIn('one');
    // Bound before the replacement below is assigned, so the wrapper calls the fake's own read and
    // not itself.
    const get = p.secure.get.bind(p.secure);
    let reading!: () => void;
    let read!: () => void;
    const asked = new Promise<void>((resolve) => (reading = resolve));
    const answered = new Promise<void>((resolve) => (read = resolve));
    // The value is fetched before the wait, so the caller gets "one" however late it is released.
    // The answer can then turn false only if the sign-out is noticed after the read returns, not
    // just before it starts.
    p.secure.get = async (key, set) => {
      const value = await get(key, set);
      reading();
      await answered;
      return value;
    };
    const holding = Session.holds(session);
    await asked;
    // The token is still stored: the sign-out's clean-up has not removed it yet.
    Session.end(session);
    read();
    await expect(holding).resolves.toBe(false);
  });

  it('in a runtime that sees no sign-in or sign-out, holds while its token is stored', async () => {
    // The geofence task's runtime: the screens' sign-in and sign-out reach it only as the
    // token they store and remove.
    p.secure.data.set('token:token', 'one');
    const task = await must(Session.current());
    expect(await Session.holds(task)).toBe(true);
    // No Session call accompanies this change, so the stored token alone moves the answer: a
    // session read under "one" fails against "two", and then against no token at all.
    p.secure.data.set('token:token', 'two');
    expect(await Session.holds(task)).toBe(false);
    p.secure.data.delete('token:token');
    expect(await Session.holds(task)).toBe(false);
  });
});

describe('the chain', () => {
  it("runs a session's work in turn, and not at all once the session has ended", async () => {
    const session = await signIn('one');
    const order: string[] = [];
    let release!: () => void;
    // This turn belongs to no session, so ending one does not cancel it. It keeps the chain busy
    // until release is called, and release is assigned only once the turn has started, which is
    // why the test yields before using it.
    const first = Session.exclusive(
      () => new Promise<void>((resolve) => (release = () => resolve(void order.push('first')))),
    );
    const second = Session.run(session, 'the second', async () => void order.push('second'));
    const third = Session.run(session, 'the third', async () => void order.push('third'));
    // The sign-out comes while the first turn still runs: the turns behind it are over.
    await new Promise<void>((resolve) => setImmediate(resolve));
    Session.end(session);
    release();
    await first;
    // Both turns were queued while the session was in force, yet neither pushes to the order:
    // whether a session still holds is decided when its turn comes, not when it is queued.
    await expect(second).rejects.toBeInstanceOf(SessionEnded);
    await expect(third).rejects.toThrow('the third after its session ended');
    expect(order).toEqual(['first']);
    expect(p.log.lines).toEqual([
      'session: the second after its session ended, dropped',
      'session: the third after its session ended, dropped',
    ]);
  });

  it("runs a sign-out's clean-up only while no sign-in came after it", async () => {
    const session = await signIn('one');
    // Session.end answers at once, not through a promise, so its result is wrapped to pass through
    // the null check.
    const out = await must(Promise.resolve(Session.end(session)));
    expect(Session.stands(out)).toBe(true);
    await expect(Session.cleanUp(out, 'a clean-up', async () => 'done')).resolves.toBe('done');
    // Queued before the sign-in's turn, it runs before the sign-in writes anything.
    const queued = Session.cleanUp(out, 'a queued clean-up', async () => Store.clear());
    // Started without waiting for the queued clean-up, so the two compete for the chain. Were the
    // clean-up to run second, it would be refused, and awaiting it below would fail the test.
    const next = signIn('two');
    await queued;
    await next;
    expect(Session.stands(out)).toBe(false);
    const late = Session.cleanUp(out, 'a late clean-up', () => Store.clear());
    await expect(late).rejects.toThrow('a late clean-up after a newer sign-in or sign-out');
    // The late clean-up would have cleared the store; the second sign-in's token still being there
    // shows that its callback never ran.
    expect(await Store.token()).toBe('two');
  });

  it('lets a failure fail its own turn only', async () => {
    const session = await signIn('one');
    const failing = Session.run(session, 'x', () => Promise.reject(new Error('disk full')));
    // Queued before the failure is awaited, so it stands behind a turn that rejects. A chain that
    // passed the rejection on would fail this one with "disk full" too.
    const after = Session.run(session, 'y', async () => 'still');
    await expect(failing).rejects.toThrow('disk full');
    await expect(after).resolves.toBe('still');
  });
});

describe('a sign-out asked for', () => {
  it('from a session that a later sign-in replaced is refused, and says so', async () => {
    const first = await signIn('one');
    expect(Session.end(first)).not.toBeNull();
    // The same session may ask again (its clean-up failed, or two of its reports came).
    expect(Session.end(first)).not.toBeNull();
    await signIn('two');
    expect(Session.end(first)).toBeNull();
    expect(p.log.lines).toEqual(['session: a sign-out from a replaced session, ignored']);
  });

  it('for a session read at start is taken', async () => {
    // Put straight into the keystore, so no sign-in has run on this platform and the session comes
    // from reading the token alone.
    p.secure.data.set('token:token', 'kept');
    const started = await must(Session.current());
    expect(Session.end(started)).not.toBeNull();
  });
});

describe('a newly installed platform', () => {
  it('holds none of the sessions read before it, though the same token is stored', async () => {
    const before = await signIn('one');
    p = installFakePlatform();
    // The same token text is stored again so that a comparison of tokens would still match; the
    // refusal has to come from the change of platform.
    p.secure.data.set('token:token', 'one');
    expect(await Session.holds(before)).toBe(false);
    await expect(
      Session.run(before, 'work of the last platform', async () => 'ran'),
    ).rejects.toBeInstanceOf(SessionEnded);
  });

  it('reads its stored token as a session, whatever the platform before had signed out', async () => {
    Session.end(await signIn('one'));
    expect(await Session.current()).toBeNull();
    p = installFakePlatform();
    p.secure.data.set('token:token', 'kept');
    expect(await Session.current()).toMatchObject({ token: 'kept' });
  });

  it('does not wait for work the platform before still has under way', async () => {
    // Never settles, so a chain carried over to the next platform would stay blocked for good.
    void Session.exclusive(() => new Promise<never>(() => undefined));
    p = installFakePlatform();
    let ran = false;
    void Session.exclusive(async () => {
      ran = true;
    });
    // Waits one round of the event loop instead of awaiting the work itself, so a blocked chain
    // shows up as a false flag and not as a test that hangs.
    await settle();
    expect(ran).toBe(true);
  });
});
