/*
 * Drives a real `LayerStack` through `openOverlayLayer`, with a dismissal that each test settles
 * by hand. Closing marks the layer as leaving, a later step calls `dismiss`, and only its settling
 * removes the layer. Tests therefore wait with `settle` both before and after `finish`.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { LayerStack } from './layer_stack';
import { openOverlayLayer } from './overlay_layer';

/** A stack with one page and a list over it whose dismissal settles when the test says. */
function listOverPage(dismissal: 'goes' | 'fails' = 'goes') {
  const stack = new LayerStack<ReactNode>();
  void stack.open('page', () => 'report');
  let dismissals = 0;
  // Does nothing until `dismiss` has run and put the promise's own settler here, so calling it
  // earlier would leave the layer leaving for good.
  let finish: () => void = () => undefined;
  const close = openOverlayLayer(stack, () => {
    dismissals += 1;
    return new Promise<void>((resolve, reject) => {
      finish = dismissal === 'goes' ? resolve : () => reject(new Error('still shown'));
    });
  });
  // Lets the stack's promise chain run: the layer's closing reaches `dismiss` a step later.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  return {
    stack,
    close,
    settle,
    // Looks `finish` up at call time; passing the variable itself would hand out the initial
    // no-op.
    finish: () => finish(),
    get dismissals() {
      return dismissals;
    },
    kinds: () => stack.layers.map((layer) => `${layer.kind}${layer.leaving ? ' leaving' : ''}`),
  };
}

describe('openOverlayLayer', () => {
  it('counts the overlay as the top open layer, with no content of its own', () => {
    const list = listOverPage();
    expect(list.stack.openCount).toBe(2);
    expect(list.stack.layers[1]).toMatchObject({ kind: 'overlay', content: null });
  });

  it('dismisses the overlay on a back step, and drops its layer once it has gone', async () => {
    const list = listOverPage();
    // With two layers open, keeping 1 slices off just the overlay; the page stays open.
    list.stack.closeDownTo(1);
    await list.settle();
    expect(list.dismissals).toBe(1);
    expect(list.kinds()).toEqual(['page', 'overlay leaving']);

    list.finish();
    await list.settle();
    expect(list.kinds()).toEqual(['page']);
  });

  it('closes the layer when the owner says the overlay has gone, once', async () => {
    const list = listOverPage();
    list.close();
    expect(list.stack.openCount).toBe(1);
    // The layer is already leaving, so `stack.close` returns false and `dismiss` is not run again.
    list.close();
    await list.settle();
    expect(list.dismissals).toBe(1);
    list.finish();
    await list.settle();
    expect(list.kinds()).toEqual(['page']);
  });

  it('drops the layer even when the overlay fails to go', async () => {
    const list = listOverPage('fails');
    list.close();
    await list.settle();
    // Rejects the dismissal; the chain swallows the error before its last step, so `remove` still
    // runs.
    list.finish();
    await list.settle();
    expect(list.kinds()).toEqual(['page']);
  });
});
