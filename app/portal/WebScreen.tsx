import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { Push } from '../Push';
import type { Session } from '../Session';
import type { AppTheme } from '../theme';
import { NoticeBanner } from './NoticeBanner';
import { PresenceBanner } from './PresenceBanner';
import { SettingsSheet } from './SettingsSheet';
import { _WebScreenState } from './webState';

export interface WebScreenProps {
  /** The session the screen is for; its callbacks report for this session only. */
  session: Session;
  onSignedOut: () => Promise<void>;
  onSignOut: () => Promise<void>;
  onLockChanged: (on: boolean) => void;
  onNeedsSetup: () => void;
  /** The lock screen lies over this one. */
  locked: boolean;
}

const REFRESH_COLOR = '#1D4F80';

/** The staff portal, signed in, in the embedded browser, with the app's thin frame around it. */
export function WebScreen({
  session,
  onSignedOut,
  onSignOut,
  onLockChanged,
  onNeedsSetup,
  locked,
}: WebScreenProps) {
  const theme = useTheme<AppTheme>();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Made once with the screen, like its callbacks and its session: Root builds a screen for
  // one session, and a new session gets a new screen.
  const [st] = useState(
    () =>
      new _WebScreenState(
        { refresh, onSignedOut, onSignOut, onLockChanged, onNeedsSetup },
        session,
      ),
  );

  useEffect(() => {
    const p = platform();
    const stopLifecycle = p.lifecycle.listen((event) => {
      if (event === 'resumed') void st._check();
    });
    const subscriptions = [
      Push.opens.listen((path) => st._open(path)),
      Push.shown.listen((message) => st._shown(message)),
    ];
    const stopBack = p.back.intercept(st._back);
    void st._boot();
    return () => {
      for (const stop of subscriptions) stop();
      stopLifecycle();
      stopBack();
      st._removed();
    };
  }, [st]);

  useEffect(() => {
    st._setLocked(locked);
  }, [st, locked]);

  const Browser = platform().views.Browser;
  let content: React.ReactNode;
  if (st.failure !== null) {
    content = (
      <View style={styles.centre} testID="web-failure">
        <Text variant="bodyLarge" style={styles.message}>
          {st.failure}
        </Text>
        <Button
          mode="outlined"
          onPress={() => void st._enter()}
          contentStyle={styles.retry}
          testID="web-retry"
        >
          თავიდან
        </Button>
      </View>
    );
  } else if (st.url !== null) {
    content = (
      <Browser
        url={st.url}
        agentSuffix={st.agent}
        startScript={st.startScript}
        refreshColor={REFRESH_COLOR}
        refreshing={st.refreshing}
        onCreated={st._created}
        onLoadStart={st._loadStart}
        onLoadStop={(url) => void st._stopped(url)}
        onLoadError={st._loadError}
        onProgress={st._progress}
        onHistory={st._history}
        shouldLoad={st._route}
        onNewWindow={st._newWindow}
        onMessage={st._message}
        onRefresh={st._refresh}
        testID="web-browser"
      />
    );
  } else {
    content = (
      <View style={styles.centre} testID="web-loading">
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          იტვირთება…
        </Text>
      </View>
    );
  }

  const loading = st.progress > 0 && st.progress < 1;
  return (
    <SafeAreaView edges={['top']} style={styles.screen} testID="web-screen">
      {st.presenceOff && <PresenceBanner onPress={onNeedsSetup} />}
      <View style={styles.content}>
        {content}
        {loading && (
          <View pointerEvents="none" style={styles.progress} testID="web-progress">
            <ProgressBar progress={st.progress} style={styles.bar} />
          </View>
        )}
      </View>
      {st.banner && (
        <NoticeBanner
          key={st.banner.key}
          banner={st.banner}
          onOpen={(path) => st._open(path)}
          onClose={(key) => st._closeBanner(key)}
        />
      )}
      {st.sheet && (
        <SettingsSheet
          sheet={st.sheet}
          onFlip={(on) => void st._flip(on)}
          onSignOut={() => st._signOutFromSheet()}
          onClose={() => st._closeSheet()}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { textAlign: 'center' },
  retry: { minHeight: 48, minWidth: 48 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0 },
  bar: { height: 2 },
});
