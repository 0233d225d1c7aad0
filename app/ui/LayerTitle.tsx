import { Text, type StyleProp, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { FocusTarget } from '../platform';
import type { AppTheme } from '../theme';

/**
 * A layer's title, where a screen reader is sent when the layer comes. Drawn as Paper's small
 * headline, but as React Native's own Text: Paper's hands its ref only a setNativeProps, and
 * the screen reader needs the drawn view.
 */
export function LayerTitle({
  ref,
  style,
  children,
}: {
  ref: (view: FocusTarget | null) => void;
  style?: StyleProp<TextStyle>;
  children: React.ReactNode;
}) {
  const { colors, fonts } = useTheme<AppTheme>();
  return (
    <Text
      ref={ref}
      accessibilityRole="header"
      style={[fonts.headlineSmall, { color: colors.onSurface }, style]}
    >
      {children}
    </Text>
  );
}
