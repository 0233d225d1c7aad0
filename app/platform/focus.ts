import { AccessibilityInfo, Keyboard, type HostInstance } from 'react-native';

/** A drawn view of a layer (a View's or a Text's), as its ref holds it. */
export type FocusTarget = HostInstance;

/** Where the keyboard's and a screen reader's focus are, when a layer comes over the window. */
export interface LayerFocus {
  /**
   * A layer has come over the window: whatever had the focus beneath lets it go (the soft
   * keyboard goes away with it), the layer's first control takes the keyboard's focus (the
   * layer itself when it has none yet), and a screen reader moves to the layer's title. The
   * returned function gives the focus back to what had it before, for a layer that closes
   * again (a dialog); one that was taken away since is left alone.
   */
  take(layer: FocusTarget | null, title: FocusTarget | null): () => void;
}

export const nativeLayerFocus: LayerFocus = {
  take(layer, title) {
    // A text field of the app's own (the sign-in screen's, under the update screen) lets go of
    // the keyboard here; the portal's page lets go of its own when the web screen is covered,
    // through its browser. React Native gives no view but a text field the keyboard's focus.
    Keyboard.dismiss();
    // TalkBack's focus would stay on whatever it read last, beneath the layer, until a swipe.
    if (title !== null) AccessibilityInfo.sendAccessibilityEvent(title, 'focus');
    return () => undefined;
  },
};
