import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import { platform } from '../platform';
import type { JsonObject } from '../reply';
import { Store } from '../Store';
import type { AppTheme } from '../theme';
import { FilledButton } from '../ui/FilledButton';
import { useLayerFocus } from '../ui/layerFocus';
import { LayerTitle } from '../ui/LayerTitle';
import { Mark } from '../ui/Mark';
import { TextButton } from '../ui/TextButton';
import { Lock } from './Lock';
import { LOCK_TEXTS } from './texts';

export interface LockScreenProps {
  /**
   * The screen is what the user sees: no update screen lies over it. Until it is, the screen
   * neither asks for the check by itself nor takes the focus; once it is no longer, a prompt
   * that is up is taken down.
   */
  inView: boolean;
  onUnlocked: () => void;
  onSignOut: () => Promise<void>;
}

const ICON_SIZE = 44;
const ICON_PADDING = 18;
// Paper sizes an icon button as the icon plus its own fixed padding; this gives ours instead.
const ICON_BUTTON = ICON_SIZE + 2 * ICON_PADDING;

function nameOf(user: JsonObject | null): string {
  const name = user?.name;
  if (name === undefined || name === null) return '';
  return typeof name === 'string' ? name : JSON.stringify(name);
}

/**
 * Covers the portal until the user passes the biometric check or chooses another account. It
 * never removes itself: Root takes it away after either callback.
 */
export function LockScreen({ inView, onUnlocked, onSignOut }: LockScreenProps) {
  const theme = useTheme<AppTheme>();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const shown = useRef(false);
  // The automatic prompt comes once in the screen's life, whenever it first comes into view.
  const prompted = useRef(false);
  // `busy` as the next tap sees it: state shows only in the next render, and a tap in the same
  // frame as the automatic prompt must not open a second prompt.
  const asking = useRef(false);
  // Root hands a fresh callback on every render; the check that ends calls the current one.
  const unlocked = useRef(onUnlocked);
  useEffect(() => {
    unlocked.current = onUnlocked;
  }, [onUnlocked]);

  const ask = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    setBusy(true);
    const passed = await Lock.check(LOCK_TEXTS.unlock);
    // Root may have taken the screen away while the prompt was up; a gone screen reports nothing.
    if (!shown.current) return;
    asking.current = false;
    setBusy(false);
    if (passed) unlocked.current();
  }, []);

  useEffect(() => {
    shown.current = true;
    Store.user().then(
      (user) => {
        if (shown.current) setName(nameOf(user));
      },
      () => {
        // An unreadable user record leaves the name empty: the title reads "Velora".
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  // The keyboard's and a screen reader's focus come here from whatever had them beneath.
  const { layer: layerRef, title: titleRef } = useLayerFocus(inView);

  useEffect(() => {
    // An update screen came over the lock screen: the system prompt must not sit over it.
    if (!inView && asking.current) void Lock.cancel();
  }, [inView]);

  useEffect(() => {
    if (!inView || prompted.current) return;
    // An effect runs once the screen is committed, before it is drawn; a frame callback asked for
    // here runs with the frame that draws it, so the system prompt opens over the lock screen and
    // not over what was there before. React Native holds frame callbacks while the app is in the
    // background, so a lock screen built then prompts only once the app is back in front.
    const frame = requestAnimationFrame(() => {
      prompted.current = true;
      void ask();
    });
    return () => cancelAnimationFrame(frame);
  }, [inView, ask]);

  useEffect(() => {
    const { back } = platform();
    // Back must never uncover the portal: it leaves the app with the lock still in place.
    return back.intercept(() => {
      back.leaveApp();
      return true;
    });
  }, []);

  const askAgain = () => void ask();

  return (
    <View style={styles.screen} testID="lock-screen" ref={layerRef}>
      <View style={styles.column}>
        <Mark style={styles.mark} />
        <LayerTitle ref={titleRef} style={styles.title}>
          {name || 'Velora'}
        </LayerTitle>
        <IconButton
          mode="contained-tonal"
          icon="fingerprint"
          size={ICON_SIZE}
          style={styles.fingerprint}
          testID="fingerprint"
          disabled={busy}
          onPress={askAgain}
          accessibilityLabel={LOCK_TEXTS.fingerprint}
        />
        <FilledButton disabled={busy} onPress={askAgain} accessibilityLabel={LOCK_TEXTS.unlock}>
          {LOCK_TEXTS.unlock}
        </FilledButton>
        <TextButton
          textColor={theme.colors.primary}
          style={styles.other}
          disabled={busy}
          // Root's sign-out handles its own failures; the screen does not wait for it.
          onPress={() => void onSignOut()}
          accessibilityLabel={LOCK_TEXTS.otherAccount}
        >
          {LOCK_TEXTS.otherAccount}
        </TextButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  mark: { marginBottom: 20 },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 28 },
  fingerprint: {
    width: ICON_BUTTON,
    height: ICON_BUTTON,
    borderRadius: ICON_BUTTON / 2,
    margin: 0,
    marginBottom: 28,
  },
  other: { marginTop: 12 },
});
