import { useEffect, useRef, type ComponentProps } from 'react';
import { TextInput as NativeTextInput } from 'react-native';
import type { TextInput } from 'react-native-paper';

import { logLine, platform, type AutofillHint } from '../platform';

type RenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

/**
 * The native field under a Paper input, carrying several autofill hints at once: React Native's
 * own prop takes one, and a sign-in e-mail is also the username. Given through the input's
 * `render`.
 */
export function HintedInput({ hints, ...props }: RenderProps & { hints: readonly AutofillHint[] }) {
  const node = useRef<NativeTextInput | null>(null);
  useEffect(() => {
    if (!node.current) return;
    platform()
      .autofill.hint(node.current, hints)
      .catch((error: unknown) => platform().log.write(logLine('autofill', error)));
  }, [hints]);
  return (
    <NativeTextInput
      {...props}
      ref={(view) => {
        node.current = view;
        props.ref(view);
      }}
    />
  );
}
