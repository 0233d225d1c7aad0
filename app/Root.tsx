import { useCallback, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

import { Api } from './Api';
import type { Stream } from './Broadcast';
import { Fence } from './presence/Fence';
import { Lock } from './lock/Lock';
import { LockScreen } from './lock/LockScreen';
import { PairScreen } from './pair/PairScreen';
import { logLine, platform } from './platform';
import { Push } from './Push';
import {
  initialRootState,
  lockInView,
  rootReducer,
  Stage,
  type RootEvent,
  type RootState,
} from './rootState';
import { SetupScreen } from './presence/SetupScreen';
import { Session } from './Session';
import { signedOut as signedOutFrom, signOut as signOutFrom, type SignOutDeps } from './signOut';
import { Store } from './Store';
import { Covered } from './ui/Covered';
import { useScreenState, type ScreenLife } from './ui/screenState';
import { Update, type Release } from './update/Update';
import { UpdateScreen } from './update/UpdateScreen';
import { WebScreen } from './portal/WebScreen';

/** The services Root calls, narrowed to what it relies on so tests can stand in for each. */
export interface RootDeps {
  session: { current(): Promise<Session | null> };
  store: { clear(): Promise<void> };
  lock: { on(): Promise<boolean>; cancel(): Promise<void> };
  update: { check(force: boolean): Promise<Release | null> };
  fence: { clear(): Promise<void> };
  push: { forget(): Promise<void>; readonly updates: Stream<void> };
  api: { logout(session: Session): Promise<unknown> };
}

export const rootDeps: RootDeps = {
  session: Session,
  store: Store,
  lock: Lock,
  update: Update,
  fence: Fence,
  push: Push,
  api: Api,
};

/** One line in the debug log for a failure that Root absorbs so that no promise goes unhandled. */
function logFailure(error: unknown): void {
  platform().log.write(logLine('root', error));
}

type Report = (event: RootEvent) => void;

/** Hands an event to Root's reducer while Root is mounted, and drops it after. */
function reporter(life: ScreenLife, dispatch: Report): Report {
  return (event) => {
    if (life.shown) dispatch(event);
  };
}

/** A release check; a newer release found goes to Root as its update screen. */
async function checkUpdate(deps: RootDeps, report: Report, force: boolean): Promise<void> {
  try {
    const found = await deps.update.check(force);
    if (found) report({ type: 'release-found', release: found });
  } catch (error) {
    // The check reads its own failures as "nothing newer"; one that slips through still only
    // means no update screen, as a failed check should.
    logFailure(error);
  }
}

/** What the start reads before Root can show a stage: the stored session and the lock setting. */
export interface StartRead {
  session: Session | null;
  lockOn: boolean;
}

/**
 * The start's reads. Never fails: an unreadable token counts as none, an unreadable setting as
 * on. The entry runs them beside push's start, so that the first frame shows the first stage.
 */
export async function readStart(deps: RootDeps = rootDeps): Promise<StartRead> {
  const readSession = async () => {
    try {
      return await deps.session.current();
    } catch (error) {
      // A token that cannot be read counts as none: the sign-in screen, not a blank window.
      logFailure(error);
      return null;
    }
  };
  // Both at once: each is a keystore or storage read a phone makes the start wait for, and the
  // setting is cheap to read for nothing when no token turns out to be stored. Its failure
  // matters (and is logged) only when there is a token to guard.
  const setting = deps.lock.on().then(
    (on) => ({ on, failed: false, error: undefined as unknown }),
    (error: unknown) => ({ on: true, failed: true, error }),
  );
  const session = await readSession();
  const read = await setting;
  if (session !== null && read.failed) logFailure(read.error);
  return { session, lockOn: session !== null && read.on };
}

/** The app leaving and coming back, and a push asking for a release check; the stop of both. */
function listenToSystem(deps: RootDeps, report: Report, dispatch: Report): () => void {
  const { clock, lifecycle } = platform();
  const stopLifecycle = lifecycle.listen((event) => {
    switch (event) {
      case 'paused':
      case 'hidden':
        dispatch({ type: 'left', at: clock.nowMicros() });
        break;
      case 'resumed':
        void checkUpdate(deps, report, false);
        dispatch({ type: 'resumed', at: clock.nowMicros() });
        break;
      case 'inactive':
      case 'detached':
        break;
    }
  });
  const stopUpdates = deps.push.updates.listen(() => void checkUpdate(deps, report, true));
  return () => {
    stopLifecycle();
    stopUpdates();
  };
}

/** The window's one owner: which stage shows, the lock layer, the update layer, and sign-out. */
export interface RootProps {
  deps?: RootDeps;
  /** The start's reads, made before Root was built; without them Root makes them itself. */
  started?: StartRead;
}

export function Root({ deps = rootDeps, started }: RootProps) {
  const [state, dispatch] = useReducer(rootReducer, started, (read): RootState =>
    read ? rootReducer(initialRootState, { type: 'token-read', ...read }) : initialRootState,
  );
  const theme = useTheme();
  // The start's reads and the first release check run once, however often React mounts Root;
  // the system's events are heard while it is mounted.
  // Every refresh after an await goes through `refresh`: a Root that is gone changes nothing.
  const { refresh } = useScreenState((life) => ({ refresh: reporter(life, dispatch) }), {
    start: ({ refresh: report }) => {
      void checkUpdate(deps, report, true);
      if (!started) void readStart(deps).then((read) => report({ type: 'token-read', ...read }));
    },
    listen: ({ refresh: report }) => listenToSystem(deps, report, dispatch),
  });

  // A lock setting that cannot be read counts as on: the worst outcome is one prompt too many,
  // never a portal left open to whoever holds the phone.
  const lockSetting = useCallback(async () => {
    try {
      return await deps.lock.on();
    } catch (error) {
      logFailure(error);
      return true;
    }
  }, [deps]);

  // The screens' reports carry the session they were built for (see signOut.ts).
  const signOutDeps = useCallback(
    (): SignOutDeps => ({ ...deps, cookies: platform().cookies }),
    [deps],
  );
  const signedOut = useCallback(
    (from: Session) => signedOutFrom(from, signOutDeps(), () => refresh({ type: 'signed-out' })),
    [signOutDeps, refresh],
  );
  const signOut = useCallback(
    (from: Session) => signOutFrom(from, signOutDeps(), () => refresh({ type: 'signed-out' })),
    [signOutDeps, refresh],
  );

  const signedIn = useCallback(
    async (session: Session) => {
      // An unreadable setting still moves on to setup, with the lock taken as on: the next long
      // absence then locks rather than leaving the portal open.
      const lockOn = await lockSetting();
      refresh({ type: 'signed-in', session, lockOn });
    },
    [lockSetting, refresh],
  );

  const session = state.session;
  const updating = state.release !== null;
  // The update screen comes over everything: a system prompt asked for beneath it (the lock
  // screen's, the offer's, the sheet's) goes, rather than sit over the update screen.
  useEffect(() => {
    if (updating) void deps.lock.cancel();
  }, [deps, updating]);
  let stageView: React.ReactNode;
  switch (state.stage) {
    case Stage.loading:
      stageView = <View style={StyleSheet.absoluteFill} testID="loading" />;
      break;
    case Stage.pair:
      stageView = <PairScreen covered={updating} onSignedIn={(begun) => void signedIn(begun)} />;
      break;
    case Stage.setup:
      stageView = session && (
        <SetupScreen session={session} onDone={() => dispatch({ type: 'setup-done' })} />
      );
      break;
    case Stage.web:
      // Never without a session: only a stored token or a sign-in leads here.
      if (session === null) break;
      stageView = [
        // One key for every web screen, so the loaded portal survives layers coming and going.
        (!state.locked || state.webShown) && (
          // Under the lock nothing of the portal may be touched, focused or reached by a screen
          // reader, whatever lies above it.
          <Covered
            key="web"
            covered={state.locked}
            style={StyleSheet.absoluteFill}
            testID="web-layer"
          >
            <WebScreen
              session={session}
              covered={state.locked || updating}
              // The screen keeps the callbacks it was first given, bound to its own session.
              onSignedOut={() => signedOut(session)}
              onSignOut={() => signOut(session)}
              onLockChanged={(on) => dispatch({ type: 'lock-changed', on })}
              onNeedsSetup={() => dispatch({ type: 'needs-setup' })}
            />
          </Covered>
        ),
        state.locked && (
          // Opaque, so the portal underneath is never seen while locked.
          <View
            key="lock"
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
            testID="lock-layer"
            collapsable={false}
          >
            <LockScreen
              inView={lockInView(state)}
              onUnlocked={() => dispatch({ type: 'unlocked' })}
              onSignOut={() => signOut(session)}
            />
          </View>
        ),
      ];
      break;
  }

  return (
    <View style={[styles.window, { backgroundColor: theme.colors.background }]}>
      <Covered covered={updating} style={StyleSheet.absoluteFill} testID="stage-layer">
        {/* The stage's dialogs are drawn inside its layer, not at the app's root: covered with
            it, and never over the update screen. */}
        <Portal.Host>{stageView}</Portal.Host>
      </Covered>
      {state.release && (
        // Keyed by build: a newer release starts a fresh update screen, progress and all.
        <View
          key={state.release.build}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
          testID="update-layer"
        >
          <UpdateScreen release={state.release} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ window: { flex: 1 } });
