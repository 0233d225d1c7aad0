import { logLine, platform } from '../platform';
import type { JsonObject } from '../reply';
import type { Session } from '../Session';
import { Store } from '../Store';
import type { ScreenLife } from '../ui/screenState';
import { Fence } from './Fence';
import { LocationState } from './LocationState';
import { SETUP_TEXTS } from './texts';

/** One condition the screen asks for; `onAction` null shows its button disabled. */
export interface ConditionRow {
  readonly key: 'service' | 'in-use' | 'always';
  readonly label: string;
  readonly done: boolean;
  readonly actionLabel: string;
  readonly onAction: (() => void) | null;
}

/**
 * The setup screen's state and actions. Once `life` says the screen is no longer shown, no step
 * touches the view: every step that follows an await checks it.
 */
export class SetupScreenState {
  /** What was last read of the phone's location setting and permission; null until then. */
  state: LocationState | null = null;
  /** Not stored: a new screen offers the system's own request again. */
  askedAlways = false;
  private reads = 0;
  private finishing = false;

  constructor(
    private readonly life: ScreenLife,
    private readonly session: Session,
    private readonly onDone: () => void,
  ) {}

  async refresh(): Promise<void> {
    // A resume can start a read while the one made at creation is still out; only the newest
    // may land, or a slow early answer would undo what the user just granted.
    const read = ++this.reads;
    const state = await LocationState.read();
    if (!this.life.shown || read !== this.reads) return;
    this.state = state;
    this.life.redraw();
  }

  async turnOn(): Promise<void> {
    try {
      await platform().settings.openLocationSettings();
    } catch {
      // A settings page that does not open leaves the row as it is; the refresh shows the truth.
    }
    if (this.life.shown) await this.refresh();
  }

  async askInUse(): Promise<void> {
    try {
      const answer = await platform().location.requestWhileInUse();
      // The system shows no dialog any more: only the app's settings page can grant it now.
      if (answer === 'deniedForever') await platform().settings.openAppSettings();
    } catch {
      // A request or a settings page that fails leaves the row as it is; the refresh shows it.
    }
    if (this.life.shown) await this.refresh();
  }

  async askAlways(): Promise<void> {
    try {
      if (this.askedAlways) {
        // Android asks for "always" once at most, and from Android 11 the request itself is a
        // trip to the settings; after the first try only the settings page can still grant it.
        await platform().settings.openAppSettings();
      } else {
        this.askedAlways = true;
        this.life.redraw();
        await platform().location.requestAlways();
      }
    } catch {
      // As for the other rows: the refresh shows what holds.
    }
    if (this.life.shown) await this.refresh();
  }

  async finish(): Promise<void> {
    // Both buttons stay enabled, so a second tap must not sync again or report twice.
    if (this.finishing) return;
    this.finishing = true;
    const cached = await this.cachedFence();
    if (cached) await Fence.sync(cached.fence, this.session);
    if (this.life.shown) this.onDone();
  }

  /** The workplace as last cached; null when the cache cannot be read, which is not "none". */
  private async cachedFence(): Promise<{ fence: JsonObject | null } | null> {
    try {
      return { fence: await Store.fence() };
    } catch (error) {
      // Syncing without a workplace would remove a working geofence. The portal syncs again
      // with the server's workplace as soon as it opens.
      platform().log.write(logLine('fence', error));
      return null;
    }
  }

  rows(state: LocationState): ConditionRow[] {
    const inUse = state.permission === 'whileInUse' || state.permission === 'always';
    return [
      {
        key: 'service',
        label: SETUP_TEXTS.service,
        done: state.serviceOn,
        actionLabel: SETUP_TEXTS.turnOn,
        onAction: () => void this.turnOn(),
      },
      {
        key: 'in-use',
        label: SETUP_TEXTS.inUse,
        done: inUse,
        // Refused with "don't ask again", the system answers the request at once and shows
        // nothing; askInUse then opens the app's settings, the one way left.
        actionLabel: SETUP_TEXTS.allow,
        onAction: () => void this.askInUse(),
      },
      {
        key: 'always',
        label: SETUP_TEXTS.always,
        done: state.permission === 'always',
        actionLabel: this.askedAlways ? SETUP_TEXTS.settings : SETUP_TEXTS.allow,
        // "Always" is only offered on top of "while in use": without it Android refuses the
        // request at once. Revoking "while in use" in the settings ends the app's process, so
        // the state read at the last resume cannot hold a foreground permission that is gone.
        onAction: inUse ? () => void this.askAlways() : null,
      },
    ];
  }
}
