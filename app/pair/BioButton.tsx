/*
 * Draws a pressable row with an icon, a title and an address, and passes a press on to its caller,
 * which does the actual work. It keeps no state: the colours come from the theme and the rest from
 * its props.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { PAIR_TEXTS } from './texts';

/** Signs in with the kept credentials after the biometric check; shows whose they are. */
export function BioButton({
  email,
  disabled,
  onPress,
}: {
  /**
   * Cut to one line on screen, but spoken in full through the accessibility label.
   */
  email: string;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      borderless
      style={[styles.button, { borderColor: theme.colors.outline, opacity: disabled ? 0.5 : 1 }]}
      accessibilityRole="button"
      accessibilityLabel={`${PAIR_TEXTS.bioTitle}, ${email}`}
      accessibilityState={{ disabled }}
      testID="pair-bio"
    >
      <View style={styles.row}>
        <Icon source="fingerprint" size={28} color={theme.colors.primary} />
        <View style={styles.lines}>
          <Text style={styles.title}>{PAIR_TEXTS.bioTitle}</Text>
          <Text style={[styles.email, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
            {email}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The text column may shrink, so a long address is shortened instead of pushing past the row's
 * edge.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 64,
    borderRadius: 14,
    borderWidth: 1,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginBottom: 24,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lines: { flexShrink: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  email: { fontSize: 12 },
});
