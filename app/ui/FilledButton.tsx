/*
 * Wraps Paper's Button in the measures and colours of the theme's filledButton, so it needs a
 * provider that holds an AppTheme.
 */
import type { ComponentProps } from 'react';
import { Button, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';

/**
 * A mode let through here would replace "contained", since props are spread last.
 */
type Props = Omit<ComponentProps<typeof Button>, 'mode'>;

/** The app's main action button, styled once by the theme. */
export function FilledButton({ style, contentStyle, labelStyle, ...props }: Props) {
  const { filledButton: b } = useTheme<AppTheme>();
  return (
    <Button
      mode="contained"
      buttonColor={b.backgroundColor}
      textColor={b.textColor}
      style={[{ alignSelf: 'stretch', borderRadius: b.borderRadius }, style]}
      contentStyle={[{ height: b.height }, contentStyle]}
      labelStyle={[{ fontSize: b.fontSize, fontWeight: b.fontWeight }, labelStyle]}
      {...props}
    />
  );
}
