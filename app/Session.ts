import { forgetOnInstall, logLine, platform } from './platform';
import { Serial } from './Serial';
import { Store } from './Store';

/** A sign-out under way: the generation it began. */
export interface SignOut {
  readonly generation: number;
}

/** The work's session (or sign-out) was over by its turn; it wrote nothing. */
export class SessionEnded extends Error {
  constructor(why: string) {
    super(why);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'SessionEnded';
  }
}

let generation = 0;
/** The generation the latest sign-in began (or the start); any later one is a sign-out's. */
let signedInAt = 0;
const chain = new Serial();

forgetOnInstall(() => {
  // Another platform is a fresh start: nothing read under the one before holds.
  generation++;
  signedInAt = generation;
  chain.reset();
});

function over(why: string): never {
  const ended = new SessionEnded(why);
  platform().log.write(logLine('session', `${ended.message}, dropped`));
  throw ended;
}

/**
 * One sign-in, from the moment its token is stored until it is signed out. Work begun under a
 * session (a reply awaited, a position fix, a crossing, a queued record, a geofence sync, a
 * screen's report to Root) acts only while that session holds, so that nothing of one employee
 * lands in the next one's.
 *
 * The contract, for each runtime (the screens' and the geofence task's share no memory):
 * - Every sign-in (`begin`) and every sign-out (`end`) advances the runtime's generation, so a
 *   session read before either no longer holds after it.
 * - `holds(s)`: `s` was read in the current generation and its token is still the stored one.
 *   The geofence task's runtime never sees the screens' generation move: there the stored token
 *   alone tells, which is why the token is part of the value.
 * - Every write of the signed-in state (token, cached user and workplace, outbox, geofence) is
 *   one turn of the runtime's single chain. Work of a session (`run`) or of a sign-out (`cleanUp`)
 *   takes its turn only while that session or sign-out still stands; otherwise it writes nothing,
 *   leaves one "session: " line in the debug log and fails with `SessionEnded`.
 * - `end(from)` refuses a sign-out asked for from a session that a later sign-in replaced.
 */
export class Session {
  constructor(
    /** The runtime's generation when the session was read. */
    readonly generation: number,
    /** The bearer token: every request made for this session carries it, and no other. */
    readonly token: string,
    /**
     * The non-secret name stored beside the token, which the records queued under the session
     * carry; null for a token that an older build stored without one.
     */
    readonly id: string | null,
  ) {}

  /**
   * The session in force now; null when no token is stored (or none can be read), and from a
   * sign-out in this runtime until the next sign-in, whatever is still stored meanwhile.
   */
  static async current(): Promise<Session | null> {
    // Taken before the wait: a sign-out while the token is read makes this session one that
    // never holds, never one that seems to belong to the next sign-in.
    const at = generation;
    // Signed out here: the token is still stored until the clean-up removes it (or for good,
    // when the secure store cannot delete it), and must not pass for a session.
    if (at !== signedInAt) return null;
    const stored = await Store.session();
    return stored === null ? null : new Session(at, stored.token, stored.id);
  }

  static async holds(session: Session): Promise<boolean> {
    if (session.generation !== generation) return false;
    const token = await Store.token();
    // Asked again after the wait, which a sign-out may have begun during.
    return session.generation === generation && token === session.token;
  }

  /** The session's work, in its turn of the chain, if the session still holds by then. */
  static run<T>(session: Session, what: string, work: () => Promise<T>): Promise<T> {
    return chain.run(async () => {
      if (!(await Session.holds(session))) over(`${what} after its session ended`);
      return work();
    });
  }

  /** Work of no session in particular (reading the queue, removing delivered records). */
  static exclusive<T>(work: () => Promise<T>): Promise<T> {
    return chain.run(work);
  }

  /**
   * A sign-in's writes, as one turn of the chain: whatever was read before it belongs to an
   * earlier session from the moment the turn starts. Yields the generation it began.
   */
  static begin<T>(work: (generation: number) => Promise<T>): Promise<T> {
    return chain.run(() => {
      generation++;
      signedInAt = generation;
      return work(generation);
    });
  }

  /**
   * Ends every session read so far and starts a sign-out; null, with a log line, when `from`
   * was read before the latest sign-in: that sign-out would wipe a session begun after it.
   */
  static end(from: Session): SignOut | null {
    if (from.generation < signedInAt) {
      platform().log.write(logLine('session', 'a sign-out from a replaced session, ignored'));
      return null;
    }
    generation++;
    return { generation };
  }

  /** Whether no sign-in (nor another sign-out) came after this sign-out began. */
  static stands(out: SignOut): boolean {
    return out.generation === generation;
  }

  /** A sign-out's clean-up, in its turn of the chain, if no sign-in came first. */
  static cleanUp<T>(out: SignOut, what: string, work: () => Promise<T>): Promise<T> {
    return chain.run(async () => {
      if (!Session.stands(out)) over(`${what} after a newer sign-in or sign-out`);
      return work();
    });
  }
}
