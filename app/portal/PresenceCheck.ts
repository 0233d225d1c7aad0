import { Api, SignedOut } from '../Api';
import { Fence } from '../presence/Fence';
import { LocationState } from '../presence/LocationState';
import { isJsonObject, type Json } from '../reply';
import { SessionEnded } from '../Session';
import { Store } from '../Store';
import type { WebContext } from './webContext';

/** The user record and geofence are refreshed at most this often on returns to the app. */
const CHECK_INTERVAL_MICROS = 120_000_000;

/** The periodic check: the user record, the geofence, and the presence banner they decide. */
export class PresenceCheck {
  /** A workplace is stored and location is not ready: attendance cannot be recorded. */
  presenceOff = false;
  private lastCheckAt = 0;

  constructor(private readonly web: WebContext) {}

  async check({ force = false }: { force?: boolean } = {}): Promise<void> {
    const { life, session, view } = this.web;
    const now = this.web.now();
    if (!force && now - this.lastCheckAt < CHECK_INTERVAL_MICROS) return;
    // Set before the request: a failed check holds off the next one as long.
    this.lastCheckAt = now;
    try {
      const reply = await Api.me(session);
      const fence: Json | undefined = reply.fence;
      if (fence !== undefined && fence !== null && !isJsonObject(fence)) {
        throw new TypeError('the workplace is not an object');
      }
      await Fence.sync(fence ?? undefined, session);
    } catch (error) {
      if (error instanceof SignedOut) {
        await this.web.report(() => view.onSignedOut());
        return;
      }
      // Signed out meanwhile: nothing of this check is wanted any more.
      if (error instanceof SessionEnded) return;
      // Anything else leaves the geofence as it was; the banner comes from what is stored. The
      // portal opens all the same, with the user last read: the log says why it is not fresh.
      this.web.log(error);
    }
    void Fence.here(session);
    const state = await LocationState.read();
    let hasFence = false;
    try {
      hasFence = (await Store.fence()) !== null;
    } catch {
      // Unreadable counts as none: no banner to act on.
    }
    if (!life.shown) return;
    this.presenceOff = hasFence && !state.ready;
    life.redraw();
  }
}
