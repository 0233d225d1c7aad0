import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { platform } from './platform';
import { Push } from './Push';
import { Root } from './Root';
import { themeFor } from './theme';
import { decorativeIcon } from './ui/icon';

const themes = { light: themeFor('light'), dark: themeFor('dark') };

/** The application: the theme that follows the system's light or dark setting, and Root. */
export function VeloraApp() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const { StatusBar } = platform().views;
  return (
    <GestureHandlerRootView style={styles.fill}>
      {/* The window's insets as the phone reports them before the first frame: without them the
          provider draws nothing until its native view has measured and answered. A browser has
          none to give (null), and the provider measures the page as before. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={themes[scheme]} settings={{ icon: decorativeIcon }}>
          <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
          <Root />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/**
 * The process entry. React Native needs the root component registered at once, so the first
 * frame is held back (rendering nothing) until push is initialised and the launching
 * notification is known; push never fails start-up.
 *
 * Held by a state of its own rather than a Suspense boundary: React shows content that replaces
 * a fallback no sooner than 300 ms after the fallback appeared, and that throttle, not push, was
 * what the first screen waited for, in the browser and on the phone alike.
 */
export function main(): void {
  let pushDone = false;
  const done = () => {
    pushDone = true;
  };
  // Push.init never fails; were it to, the app would still show, as push never stops a start.
  const pushReady = Push.init().then(done, done);
  registerRootComponent(function Velora() {
    // A remount (Fast Refresh, StrictMode) after push is done shows the app at once.
    const [ready, setReady] = useState(() => pushDone);
    useEffect(() => {
      let mounted = true;
      void pushReady.then(() => {
        if (mounted) setReady(true);
      });
      return () => {
        mounted = false;
      };
    }, []);
    return ready ? <VeloraApp /> : null;
  });
}
