import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { Push } from '../Push';
import type { Session } from '../Session';
import type { AppTheme } from '../theme';
import { useScreenState } from '../ui/screenState';
import { NoticeBanner } from './NoticeBanner';
import { PresenceBanner } from './PresenceBanner';
import { PORTAL_TEXTS } from './texts';
import { WebScreenState } from './webState';

export interface WebScreenProps {
  /** The session the screen is for; its callbacks report for this session only. */
  session: Session;
  onSignedOut: () => Promise<void>;
  onSignOut: () => Promise<void>;
  onLockChanged: (on: boolean) => void;
  onNeedsSetup: () => void;
  /** The lock screen or the update screen lies over this one. */
  covered: boolean;
}

type SheetModule = typeof import('./SettingsSheet');

/**
 * The settings sheet's code, with its gesture library, loads once the portal is up rather than
 * with the app, so that the first screen does not wait for it. Not through React.lazy: a boundary
 * that has shown its fallback reveals its content no sooner than 300 ms after, and the first open
 * of the sheet would wait that long.
 */
function useSheetModule(): SheetModule | null {
  const [loaded, setLoaded] = useState<SheetModule | null>(null);
  useEffect(() => {
    let mounted = true;
    void import('./SettingsSheet').then((module) => {
      if (mounted) setLoaded(module);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return loaded;
}

const REFRESH_COLOR = '#1D4F80';

/** The staff portal, signed in, in the embedded browser, with the app's thin frame around it. */
export function WebScreen({
  session,
  onSignedOut,
  onSignOut,
  onLockChanged,
  onNeedsSetup,
  covered,
}: WebScreenProps) {
  const theme = useTheme<AppTheme>();
  const sheetModule = useSheetModule();
  // Made once with the screen, like its callbacks and its session: Root builds a screen for
  // one session, and a new session gets a new screen.
  const portal = useScreenState(
    (life) => new WebScreenState(life, { onSignedOut, onSignOut, onLockChanged }, session),
    {
      start: (state) => state.start(),
      listen: (state) => {
        const { lifecycle, back } = platform();
        const stops = [
          lifecycle.listen((event) => {
            if (event === 'resumed') void state.presence.check();
          }),
          Push.opens.listen((path) => state.open(path)),
          Push.shown.listen((message) => state.frame.notificationShown(message)),
          back.intercept(state.browser.back),
        ];
        return () => {
          for (const stop of stops) stop();
        };
      },
    },
  );
  const { browser, bridge, frame } = portal;

  useEffect(() => {
    frame.setCovered(covered);
    // A field or link of the page keeps the keyboard otherwise, and Enter would still reach it.
    if (covered) browser.blur();
  }, [frame, browser, covered]);

  const Browser = platform().views.Browser;
  let content: React.ReactNode;
  if (portal.failure !== null) {
    content = (
      <View style={styles.centre} testID="web-failure">
        <Text variant="bodyLarge" style={styles.message}>
          {portal.failure}
        </Text>
        <Button
          mode="outlined"
          onPress={() => void portal.enter()}
          contentStyle={styles.retry}
          testID="web-retry"
        >
          {PORTAL_TEXTS.again}
        </Button>
      </View>
    );
  } else if (portal.url !== null) {
    content = (
      <Browser
        url={portal.url}
        agentSuffix={portal.agent}
        startScript={bridge.startScript}
        refreshColor={REFRESH_COLOR}
        refreshing={browser.refreshing}
        onCreated={browser.created}
        onLoadStart={browser.loadStart}
        onLoadStop={(url) => void portal.stopped(url)}
        onLoadError={browser.loadError}
        onProgress={browser.progressed}
        onHistory={browser.history}
        shouldLoad={browser.route}
        onNewWindow={browser.newWindow}
        onMessage={bridge.message}
        onRefresh={browser.refresh}
        testID="web-browser"
      />
    );
  } else {
    content = (
      <View style={styles.centre} testID="web-loading">
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {PORTAL_TEXTS.loading}
        </Text>
      </View>
    );
  }

  const loading = browser.progress > 0 && browser.progress < 1;
  return (
    <SafeAreaView edges={['top']} style={styles.screen} testID="web-screen">
      {portal.presence.presenceOff && <PresenceBanner onPress={onNeedsSetup} />}
      <View style={styles.content}>
        {content}
        {loading && (
          <View pointerEvents="none" style={styles.progress} testID="web-progress">
            <ProgressBar progress={browser.progress} style={styles.bar} />
          </View>
        )}
      </View>
      {frame.banner && (
        <NoticeBanner
          key={frame.banner.key}
          banner={frame.banner}
          onOpen={(path) => portal.open(path)}
          onClose={(key) => frame.closeBanner(key)}
        />
      )}
      {frame.sheet && sheetModule && (
        <sheetModule.SettingsSheet
          sheet={frame.sheet}
          onFlip={(on) => void frame.flip(on)}
          onSignOut={() => frame.signOutFromSheet()}
          onClose={() => frame.closeSheet()}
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
