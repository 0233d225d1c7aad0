import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

type Props = Omit<ComponentProps<typeof Button>, 'mode'>;

/** A text button a wet finger can still hit: at least 48 by 48, like every control here. */
export function TextButton({ contentStyle, style, ...props }: Props) {
  return (
    <Button
      mode="text"
      style={[styles.button, style]}
      contentStyle={[styles.content, contentStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 48 },
  content: { minHeight: 48, minWidth: 48 },
});
