import { Platform, View, type ViewProps } from 'react-native';

/**
 * The preview's part of shutting a layer off. aria-hidden only hides controls from a screen
 * reader and leaves them in the Tab order; the element's `inert` also takes them out of the
 * keyboard's and the pointer's reach, a frame's page included, and moves away a focus already
 * inside. react-native-web hands `inert` on to the element unchanged; React Native's own views
 * have no such prop, so it is given only in the preview.
 */
const inert = (covered: boolean): ViewProps =>
  Platform.OS === 'web' ? ({ inert: covered } as ViewProps) : {};

/**
 * A layer of the window that another may be laid over. While `covered`, nothing in it takes a
 * touch, keyboard focus or a screen reader's focus: only the layer on top can be used, whatever
 * lies beneath it and however far down.
 */
export function Covered({ covered, children, ...view }: ViewProps & { covered: boolean }) {
  return (
    <View
      {...view}
      // Not collapsed, so no raised view inside is lifted out of this layer and drawn, or
      // touched, above the layer that covers it.
      collapsable={false}
      pointerEvents={covered ? 'none' : 'auto'}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
      // What the preview's screen reader reads; React Native takes it as the line above.
      aria-hidden={covered}
      {...inert(covered)}
    >
      {children}
    </View>
  );
}
