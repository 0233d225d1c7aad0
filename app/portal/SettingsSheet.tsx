import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { List, Surface, Switch, useTheme } from 'react-native-paper';

import { platform } from '../platform';
import type { AppTheme } from '../theme';
import { Covered } from '../ui/Covered';
import type { Sheet } from './Frame';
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
  useKeyboardFromTheStart(body, onClose);
  const swipe = useMemo(
    () =>
      Gesture.Pan()
        // Without Reanimated the callbacks run in JS anyway; said here so that adding it later
        // does not move them to the UI thread, where `onClose` cannot be called.
        .runOnJS(true)
        .activeOffsetY(12)
        .failOffsetX([-24, 24])
        .onUpdate((event) => drag.setValue(Math.max(0, event.translationY)))
        .onEnd((event) => {
          if (event.translationY >= CLOSE_DRAG || event.velocityY >= CLOSE_FLICK) onClose();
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
      // Names the dialog for screen readers in the preview; Android announces the rows.
      aria-label={PORTAL_TEXTS.settings}
    >
      {/* On Android a Modal is a window of its own, outside the app's gesture root. */}
      <GestureHandlerRootView style={styles.window}>
        {/* The dim fills the whole window behind the sheet, so that the space a drag opens above
            the sheet is dimmed too, and a tap there closes as anywhere above it. */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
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
  window: { flex: 1, justifyContent: 'flex-end' },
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

/**
 * In the preview, Escape closes the sheet from the commit that puts it in the document.
 * react-native-web's Modal hears Escape through a keyup listener on its own document, bubbling,
 * that acts only once the Modal is active, which it becomes when its slide-in has ended (250 ms);
 * and the portal's page, the iframe that opened the sheet, keeps the keyboard's focus, so its keys
 * never reach that document. The focus therefore moves in within the same commit (a passive
 * effect could run after a key already pressed), and a listener on the window, after the
 * document, closes the sheet on the Escapes the Modal lets through: once active, the Modal stops
 * the ones it answers at the document, so a press closes the sheet once, during the slide or after.
 */
function useKeyboardFromTheStart(body: RefObject<View | null>, onClose: () => void) {
  const giveBack = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    // StrictMode's second run comes after the first's give-back below, so it too starts from
    // what had the focus before the sheet.
    giveBack.current = platform().focus.take(body.current, null);
  }, [body]);
  // The Modal's focus trap gives the focus back on closing to what had it when the trap was made,
  // which is now the sheet itself: the portal's page gets it back from here instead. Not from a
  // layout effect's cleanup: there the trap is still live and pulls the focus back into the sheet
  // on its way out; a passive one comes once the sheet has left the document.
  useEffect(() => () => giveBack.current?.(), []);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keyup', closeOnEscape);
    return () => window.removeEventListener('keyup', closeOnEscape);
  }, [onClose]);
}
