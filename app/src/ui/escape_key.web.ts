import { useEffect, useRef } from 'react';

type Layer = { current: () => boolean };

/** The shown layers that Escape closes, the most recently shown last. */
const layers: Layer[] = [];

/**
 * Heard in the capture phase on the window: text fields stop their key events from bubbling,
 * and Escape must work wherever the focus is. Each press closes one layer, the topmost that has
 * something to close.
 */
function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  for (let index = layers.length - 1; index >= 0; index--) {
    if (layers[index]!.current()) {
      event.preventDefault();
      return;
    }
  }
}

/**
 * Registers a layer that a press of Escape closes while the caller is shown: `onEscape` closes
 * one thing and answers true, or answers false to let the layer beneath have the press. A layer
 * shown later (a panel opened over its page) is asked first.
 */
export function useEscapeKey(onEscape: () => boolean): void {
  const layer = useRef(onEscape);
  layer.current = onEscape;
  useEffect(() => {
    if (layers.length === 0) window.addEventListener('keydown', onKeyDown, true);
    layers.push(layer);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) window.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);
}
