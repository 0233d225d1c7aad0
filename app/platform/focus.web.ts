// Metro puts this file in place of focus.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { FocusTarget, LayerFocus } from './focus';

/** What a keyboard reaches by Tab in react-native-web's output: its pressables and fields. */
const CONTROLS = [
  '[tabindex]:not([tabindex="-1"])',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
].join(',');

/**
 * Lets go of the focus, down through the frames on this origin: a page's field or link keeps
 * its own document's focus when the frame around it merely loses the outer one, and a key
 * pressed then still reaches it once the frame is focused again.
 */
export function release(doc: Document): void {
  const active = doc.activeElement as HTMLElement | null;
  if (active === null || active === doc.body) return;
  if (active.tagName === 'IFRAME') {
    try {
      const inner = (active as HTMLIFrameElement).contentDocument;
      if (inner) release(inner);
    } catch {
      // A page of another origin: its focus goes with the frame's below.
    }
  }
  active.blur();
}

/** react-native-web hands a view's ref over as its element. */
const elementOf = (target: FocusTarget | null) => target as unknown as HTMLElement | null;

export const nativeLayerFocus: LayerFocus = {
  // A browser's screen reader follows the keyboard's focus, so the title needs no call of its own.
  take(layer) {
    const before = document.activeElement as HTMLElement | null;
    release(document);
    const element = elementOf(layer);
    const first = element?.querySelector<HTMLElement>(CONTROLS) ?? element;
    // Only once focused does the layer hear the keys: the page's body, which has the focus
    // after a release, passes none to it. A view with no control of its own takes the focus
    // through tabIndex -1 (the caller's), which leaves it out of the Tab order.
    first?.focus({ preventScroll: true });
    return () => {
      // Back to what had it, unless it has gone meanwhile or been shut off by another layer.
      if (before === null || !before.isConnected || before.closest('[inert]') !== null) return;
      before.focus({ preventScroll: true });
    };
  },
};
