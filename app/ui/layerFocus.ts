import { useCallback, useEffect, useRef, useState } from 'react';

import { platform, type FocusTarget } from '../platform';

/**
 * A layer that comes over the window owns the focus while `active`: what had it beneath lets
 * go, the layer's first control takes it, and a screen reader moves to the title. With
 * `giveBack`, the focus returns to what had it once the layer is no longer active (a dialog
 * that closes); a screen that covers the app until it goes keeps it.
 *
 * `layer` is a ref callback: a view drawn by a portal or after an animation (Paper's dialog)
 * arrives after the component's own effects, and the focus waits for it.
 */
export function useLayerFocus(active: boolean, giveBack = false) {
  const [layer, setLayer] = useState<FocusTarget | null>(null);
  const title = useRef<FocusTarget>(null);
  // Callbacks rather than ref objects: one fits a View's ref and a Text's alike.
  const attach = useCallback((view: FocusTarget | null) => setLayer(view), []);
  const attachTitle = useCallback((view: FocusTarget | null) => {
    title.current = view;
  }, []);
  useEffect(() => {
    if (!active || layer === null) return;
    const restore = platform().focus.take(layer, title.current);
    return giveBack ? restore : undefined;
  }, [active, giveBack, layer]);
  return { layer: attach, title: attachTitle };
}
