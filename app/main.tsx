import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Dimensions, Platform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { platform } from './platform';
import { Push } from './Push';
import { readStart, Root, type StartRead } from './Root';
import { themeFor } from './theme';
import { decorativeIcon } from './ui/icon';

const themes = { light: themeFor('light'), dark: themeFor('dark') };

/**
 * The window's insets before the first frame. The phone's library reports them at start. A
 * browser has none to give (null), and the provider would then draw nothing until an effect has
 * measured the page, a second render pass after the first; there it starts, as Paper's own
 * provider does in a browser, from no insets and the window's size, and the measurement corrects
 * that in place. A phone that reported none still waits: drawn under the status bar for a frame,
 * the screen would jump.
 */
export function startMetrics(
  reported: Metrics | null,
  os: typeof Platform.OS,
  window: { width: number; height: number },
): Metrics | null {
  if (reported !== null || os !== 'web') return reported;
  return {
    frame: { x: 0, y: 0, width: window.width, height: window.height },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** The application: the theme that follows the system's light or dark setting, and Root. */
export function VeloraApp({ started }: { started?: StartRead }) {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const { StatusBar } = platform().views;
  // No gesture root here: the one gesture, the settings sheet's swipe, lies in a Modal, which
  // needs a root of its own, and the sheet has it. Its library then loads with the sheet alone.
  return (
    <SafeAreaProvider
      initialMetrics={startMetrics(initialWindowMetrics, Platform.OS, Dimensions.get('window'))}
    >
      <PaperProvider theme={themes[scheme]} settings={{ icon: decorativeIcon }}>
        <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
        <Root started={started} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The process entry. React Native needs the root component registered at once, so the first
 * frame is held back (rendering nothing) until push is initialised and the launching
 * notification is known, and Root's start reads are done; push never fails start-up.
 *
 * Held by a state of its own rather than a Suspense boundary: React shows content that replaces
 * a fallback no sooner than 300 ms after the fallback appeared, and that throttle, not push, was
 * what the first screen waited for, in the browser and on the phone alike.
 */
export function main(): void {
  let started: StartRead | null = null;
  // Push.init never fails; were it to, the app would still show, as push never stops a start.
  const pushReady = Push.init().catch(() => undefined);
  // Root's own start reads (the keystore's token, the lock setting) go at the same time as push's
  // start rather than after it: the first frame then shows the first stage, in one render.
  const ready = Promise.all([pushReady, readStart()]).then(([, read]) => {
    started = read;
    return read;
  });
  registerRootComponent(function Velora() {
    // A remount (Fast Refresh, StrictMode) after the start shows the app at once.
    const [read, setRead] = useState(() => started);
    useEffect(() => {
      let mounted = true;
      void ready.then((done) => {
        if (mounted) setRead(done);
      });
      return () => {
        mounted = false;
      };
    }, []);
    return read ? <VeloraApp started={read} /> : null;
  });
}
