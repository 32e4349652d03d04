import type { ReactNode } from 'react';
import type { LayerStack } from './layer_stack';

/**
 * Opens a layer for an overlay that the toolkit shows by itself, outside the navigator's pages (a
 * select's list). The layer renders nothing, but it holds a history entry like a page or a sheet,
 * so that the back button closes the overlay before anything under it.
 *
 * However the layer is closed (a back step, a page under it closing, the returned function),
 * `dismiss` takes the overlay away, and the layer is dropped once that has settled. The overlay's
 * owner calls the returned function when the overlay has gone by itself (a choice, a tap outside)
 * and when the owner itself goes.
 */
export function openOverlayLayer(
  stack: LayerStack<ReactNode>,
  dismiss: () => Promise<unknown>,
): () => void {
  let id = 0;
  const closed = stack.open('overlay', (opened) => {
    id = opened;
    return null;
  });
  // Dismissing an overlay that has already gone does nothing, so it is done whoever closed the
  // layer. An overlay that fails to go is left to the toolkit: the layer goes all the same.
  void closed
    .then(dismiss)
    .catch(() => undefined)
    .then(() => stack.remove(id));
  return () => void stack.close(id);
}
