import { logLine, platform } from './platform';
import { Session, SessionEnded, type SignOut } from './Session';

/** What the two sign-outs call, narrowed so that Root's tests and the session model stand in. */
export interface SignOutDeps {
  push: { forget(): Promise<void> };
  store: { clear(): Promise<void> };
  fence: { clear(): Promise<void> };
  api: { logout(session: Session): Promise<unknown> };
  cookies: { clearAll(): Promise<void> };
}

/**
 * The local clean-up of a sign-out begun by `Session.end`; `done` comes right after it, in the
 * same step, so the stage changes only while it still stands. Each step comes only while no
 * sign-in has come since: a clean-up still under way then belongs to a session that is over,
 * and must not wipe the new one (its token, its push registration, its portal cookie).
 *
 * Never fails: the screens that report a sign-out do not wait to hear how it went, so a failure
 * would reach nobody. A failing preferences store stops sign-out with one "root: " line and the
 * stage unchanged, and the screen shown may ask again.
 */
async function cleanUp(out: SignOut, deps: SignOutDeps, done: () => void): Promise<void> {
  try {
    await deps.push.forget();
    // One turn of the session chain: no queued change of the outbox, the cache or the geofence
    // reads before this and writes after it.
    await Session.cleanUp(out, 'a sign-out', async () => {
      await deps.store.clear();
      await deps.fence.clear();
    });
  } catch (error) {
    // A sign-in came first, and has said so in the log.
    if (!(error instanceof SessionEnded)) platform().log.write(logLine('root', error));
    return;
  }
  if (!Session.stands(out)) return;
  try {
    await deps.cookies.clearAll();
  } catch {
    // The next sign-in replaces the portal session anyway.
  }
  if (Session.stands(out)) done();
}

/**
 * The session is gone (the server refused its token): clean up locally. A report from a
 * session that a later sign-in replaced is refused by `Session.end`, and wipes nothing.
 */
export async function signedOut(from: Session, deps: SignOutDeps, done: () => void) {
  const out = Session.end(from);
  if (out !== null) await cleanUp(out, deps, done);
}

/** The user signs out: on the server first, whatever it answers, then locally. */
export async function signOut(from: Session, deps: SignOutDeps, done: () => void) {
  // Ended at the tap: nothing of the session acts while the server is being told.
  const out = Session.end(from);
  if (out === null) return;
  try {
    await deps.api.logout(from);
  } catch {
    // Signed out here even when the server cannot be told.
  }
  await cleanUp(out, deps, done);
}
