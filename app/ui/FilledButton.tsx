/*
 * Wraps Paper's `Button` in its contained mode and takes colours, height, corner radius and font
 * from the theme's `filledButton`; in each style array the caller's style comes last, so it wins
 * over the theme's.
 */
import type { ComponentProps } from 'react';
import { Button, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';

/**
 * `mode` is left out because the rest props are spread last and would override the fixed one.
 */
type Props = Omit<ComponentProps<typeof Button>, 'mode'>;

/** The app's main action button, styled once by the theme. */
export function FilledButton({ style, contentStyle, labelStyle, ...props }: Props) {
  const { filledButton: look } = useTheme<AppTheme>();
  return (
    <Button
      mode="contained"
      buttonColor={look.backgroundColor}
      textColor={look.textColor}
      style={[{ alignSelf: 'stretch', borderRadius: look.borderRadius }, style]}
      contentStyle={[{ height: look.height }, contentStyle]}
      labelStyle={[{ fontSize: look.fontSize, fontWeight: look.fontWeight }, labelStyle]}
      {...props}
    />
  );
}
