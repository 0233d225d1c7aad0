import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { List, Surface, Switch, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import { Covered } from '../ui/Covered';
import type { Sheet } from './frame';
import { PORTAL_TEXTS } from './texts';

/** A drag down this far (dp), or a flick this fast (dp/s), closes the sheet. */
export const CLOSE_DRAG = 80;
export const CLOSE_FLICK = 1000;

/** The app's own settings, opened from the portal: the lock switch and signing out. */
export function SettingsSheet({
  sheet,
  onFlip,
  onSignOut,
  onClose,
}: {
  sheet: Sheet;
  onFlip: (on: boolean) => void;
  onSignOut: () => void;
  onClose: () => void;
}) {
  const { colors } = useTheme<AppTheme>();
  const lockTitle = PORTAL_TEXTS.lockTitle;
  const unavailable = sheet.available ? undefined : PORTAL_TEXTS.lockUnavailable;
  const off = !sheet.available || sheet.busy;
  const [drag] = useState(() => new Animated.Value(0));
  const body = useRef<View>(null);
  // The preview's Modal closes on Escape only while the keyboard's focus is in its own document;
  // the portal's page, an iframe that opened the sheet, keeps it otherwise. The focus moves in
  // once the Modal has drawn itself active: it sets its Escape listener in that same commit, with
  // effects that run before this one's, so from the moment the focus is in, Escape works.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) body.current?.focus();
  }, [shown]);
  const swipe = useMemo(
    () =>
      Gesture.Pan()
        // Without Reanimated the callbacks run in JS anyway; said here so that adding it later
        // does not move them to the UI thread, where `onClose` cannot be called.
        .runOnJS(true)
        .activeOffsetY(12)
        .failOffsetX([-24, 24])
        .onUpdate((e) => drag.setValue(Math.max(0, e.translationY)))
        .onEnd((e) => {
          if (e.translationY >= CLOSE_DRAG || e.velocityY >= CLOSE_FLICK) onClose();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        })
        .withTestId('settings-swipe'),
    [drag, onClose],
  );
  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onClose}
      onShow={Platform.OS === 'web' ? () => setShown(true) : undefined}
      // Names the dialog for screen readers in the preview; Android announces the rows.
      aria-label={PORTAL_TEXTS.settings}
    >
      {/* On Android a Modal is a window of its own, outside the app's gesture root. */}
      <GestureHandlerRootView style={styles.fill}>
        <Pressable
          style={[styles.fill, styles.backdrop]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={PORTAL_TEXTS.close}
          testID="settings-backdrop"
        />
        <GestureDetector gesture={swipe}>
          <Animated.View ref={body} tabIndex={-1} style={{ transform: [{ translateY: drag }] }}>
            <Surface
              style={[styles.sheet, { backgroundColor: colors.surface }]}
              testID="settings-sheet"
            >
              <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
              {/* The whole row is the switch: a finger finds a 48 dp target, a screen reader one
                  control, and the drawn switch keeps the platform's own size. */}
              <List.Item
                title={lockTitle}
                description={unavailable}
                left={(props) => <List.Icon {...props} icon="fingerprint" />}
                right={() => (
                  // The preview draws a Switch over a checkbox of its own, which the keyboard
                  // would reach inside the row and a browser would count as a second control.
                  <Covered covered>
                    <Switch value={sheet.lockOn} focusable={false} testID="settings-lock-drawn" />
                  </Covered>
                )}
                onPress={() => onFlip(!sheet.lockOn)}
                disabled={off}
                role="switch"
                aria-checked={sheet.lockOn}
                aria-disabled={off}
                aria-label={lockTitle}
                // The label stands for the row's texts, so the reason it is off is said here.
                accessibilityHint={unavailable}
                style={styles.row}
                testID="settings-lock"
              />
              <List.Item
                title={PORTAL_TEXTS.signOut}
                left={(props) => <List.Icon {...props} icon="logout" />}
                onPress={onSignOut}
                accessibilityRole="button"
                style={styles.row}
                testID="settings-sign-out"
              />
            </Surface>
          </Animated.View>
        </GestureDetector>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 12,
    paddingBottom: 24,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
  row: { minHeight: 56, paddingHorizontal: 8 },
});
