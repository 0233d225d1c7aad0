import { useCallback, useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { Api } from './Api';
import type { Stream } from './Broadcast';
import { Fence } from './Fence';
import { Lock } from './lock/Lock';
import { LockScreen } from './lock/LockScreen';
import { PairScreen } from './signin/PairScreen';
import { platform } from './platform';
import { Push } from './Push';
import { initialRootState, rootReducer, Stage, type RootEvent } from './rootState';
import { SetupScreen } from './SetupScreen';
import { Store } from './Store';
import { Update, type Release } from './Update';
import { UpdateScreen } from './UpdateScreen';
import { WebScreen } from './WebScreen';

/** The services Root calls, narrowed to what it relies on so tests can stand in for each. */
export interface RootDeps {
  store: { token(): Promise<string | null>; clear(): Promise<void> };
  lock: { on(): Promise<boolean> };
  update: { check(force: boolean): Promise<Release | null> };
  fence: { clear(): Promise<void> };
  push: { forget(): Promise<void>; readonly updates: Stream<void> };
  api: { logout(): Promise<unknown> };
}

export const rootDeps: RootDeps = {
  store: Store,
  lock: Lock,
  update: Update,
  fence: Fence,
  push: Push,
  api: Api,
};

/** The window's one owner: which stage shows, the lock layer, the update layer, and sign-out. */
export function Root({ deps = rootDeps }: { deps?: RootDeps }) {
  const [state, dispatch] = useReducer(rootReducer, initialRootState);
  const shown = useRef(false);
  const theme = useTheme();

  // Every refresh after an await goes through here: a Root that is gone changes nothing.
  const refresh = useCallback((event: RootEvent) => {
    if (shown.current) dispatch(event);
  }, []);

  const checkUpdate = useCallback(
    async (force: boolean) => {
      const found = await deps.update.check(force);
      if (found) refresh({ type: 'release-found', release: found });
    },
    [deps, refresh],
  );

  const signedOut = useCallback(async () => {
    await deps.push.forget();
    // A failing preferences store stops sign-out here, with the stage unchanged.
    await deps.store.clear();
    await deps.fence.clear();
    try {
      await platform().cookies.clearAll();
    } catch {
      // The next sign-in replaces the portal session anyway.
    }
    refresh({ type: 'signed-out' });
  }, [deps, refresh]);

  const signOut = useCallback(async () => {
    try {
      await deps.api.logout();
    } catch {
      // Signed out here even when the server cannot be told.
    }
    await signedOut();
  }, [deps, signedOut]);

  const signedIn = useCallback(async () => {
    const lockOn = await deps.lock.on();
    refresh({ type: 'signed-in', lockOn });
  }, [deps, refresh]);

  useEffect(() => {
    shown.current = true;
    const { clock, lifecycle } = platform();
    const stopLifecycle = lifecycle.listen((event) => {
      switch (event) {
        case 'paused':
        case 'hidden':
          dispatch({ type: 'left', at: clock.nowMicros() });
          break;
        case 'resumed':
          void checkUpdate(false);
          dispatch({ type: 'resumed', at: clock.nowMicros() });
          break;
        case 'inactive':
        case 'detached':
          break;
      }
    });
    const stopUpdates = deps.push.updates.listen(() => void checkUpdate(true));
    void checkUpdate(true);
    void (async () => {
      const token = await deps.store.token();
      const lockOn = token === null ? false : await deps.lock.on();
      refresh({ type: 'token-read', hasToken: token !== null, lockOn });
    })();
    return () => {
      shown.current = false;
      stopLifecycle();
      stopUpdates();
    };
  }, [deps, checkUpdate, refresh]);

  let stageView: React.ReactNode;
  switch (state.stage) {
    case Stage.loading:
      stageView = <View style={StyleSheet.absoluteFill} testID="loading" />;
      break;
    case Stage.pair:
      stageView = <PairScreen onSignedIn={() => void signedIn()} />;
      break;
    case Stage.setup:
      stageView = <SetupScreen onDone={() => dispatch({ type: 'setup-done' })} />;
      break;
    case Stage.web:
      stageView = [
        // One key for every web screen, so the loaded portal survives layers coming and going.
        (!state.locked || state.webShown) && (
          <WebScreen
            key="web"
            onSignedOut={signedOut}
            onSignOut={signOut}
            onLockChanged={(on) => dispatch({ type: 'lock-changed', on })}
            onNeedsSetup={() => dispatch({ type: 'needs-setup' })}
          />
        ),
        state.locked && (
          <View
            key="lock"
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
          >
            <LockScreen onUnlocked={() => dispatch({ type: 'unlocked' })} onSignOut={signOut} />
          </View>
        ),
      ];
      break;
  }

  return (
    <View style={[styles.window, { backgroundColor: theme.colors.background }]}>
      <View style={StyleSheet.absoluteFill}>{stageView}</View>
      {state.release && (
        // Keyed by build: a newer release starts a fresh update screen, progress and all.
        <View
          key={state.release.build}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
        >
          <UpdateScreen release={state.release} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ window: { flex: 1 } });
