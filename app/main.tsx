import { registerRootComponent } from 'expo';
import { Suspense, use } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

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
      <SafeAreaProvider>
        <PaperProvider theme={themes[scheme]} settings={{ icon: decorativeIcon }}>
          <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
          <Root />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

function AfterPush({ ready }: { ready: Promise<void> }) {
  use(ready);
  return <VeloraApp />;
}

/**
 * The process entry. React Native needs the root component registered at once, so the first
 * frame is held back (rendering nothing) until push is initialised and the launching
 * notification is known; push never fails start-up.
 */
export function main(): void {
  const pushReady = Push.init();
  registerRootComponent(function Velora() {
    return (
      <Suspense fallback={null}>
        <AfterPush ready={pushReady} />
      </Suspense>
    );
  });
}
