/*
 * Draws a pressable strip in the theme's error colours and reports a tap anywhere on it through
 * `onPress`. It keeps no state, so whether it shows is up to the caller.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import { PORTAL_TEXTS } from './texts';

/** Attendance cannot be recorded: the strip over the portal that leads to the location setup. */
export function PresenceBanner({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme<AppTheme>();
  // Background and foreground are a matched pair of the theme; the icon and both texts take the
  // second to stay readable.
  const background = colors.errorContainer;
  const foreground = colors.onErrorContainer;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={PORTAL_TEXTS.presenceLabel}
      style={[styles.strip, { backgroundColor: background }]}
      testID="presence-banner"
    >
      <Icon source="map-marker-off" size={18} color={foreground} />
      <Text style={[styles.text, { color: foreground }]}>{PORTAL_TEXTS.presenceOff}</Text>
      <Text style={[styles.action, { color: foreground }]}>{PORTAL_TEXTS.presenceAction}</Text>
    </Pressable>
  );
}

/**
 * `flex: 1` gives the message the spare width, which pushes the action to the end of the row.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { flex: 1, fontWeight: '600' },
  action: { fontWeight: '700' },
});
