import type { FrameworkDelegate } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Layer, LayerStack } from './layer_stack';
import { sheetLabel } from './sheet_content';
import { useScrollFocus } from './scroll_focus';
import { ShownContext, useLayerShown } from './still_shown';

defineCustomElement();

/**
 * Leaves the sheet's content where React rendered it. The toolkit's own way would move the
 * content into a wrapper of its own and the sheet to the end of the page, which React, still
 * holding those nodes, must not see.
 */
const inPlace: FrameworkDelegate = {
  attachViewToDom: async (container: HTMLElement) =>
    container.querySelector<HTMLElement>(':scope > .vn-sheet__body') ?? container,
  removeViewFromDom: async () => undefined,
};

const BREAKPOINTS = [0, 1];

/**
 * One bottom sheet on the toolkit's modal: white, as tall as its content, with a drag handle.
 * A tap outside, a drag down, Escape or the back button close it without a result (the layer's
 * promise then settles with none); closing the layer from code slides it away.
 */
export function SheetLayer({
  layer,
  stack,
}: {
  layer: Layer<ReactNode>;
  stack: LayerStack<ReactNode>;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // A sheet taller than the screen scrolls in its body.
  const body = useRef<HTMLDivElement>(null);
  useScrollFocus(body);
  const shown = useLayerShown(stack, layer.id);

  useEffect(() => {
    const sheet = modal.current;
    if (!layer.leaving || sheet === null) return;
    // Resolves false when the sheet was never presented: then there is nothing to wait for.
    void sheet.dismiss().then(() => stack.remove(layer.id));
  }, [layer.leaving, layer.id, stack]);

  // The toolkit takes the sheet out of the page when it has closed; React removes the host.
  return (
    <div className="vn-sheet-host">
      <ion-modal
        ref={modal}
        className="vn-sheet"
        aria-label={sheetLabel(layer.content)}
        isOpen
        // The toolkit's slide takes a quarter of a second each way on a slow phone, with the
        // sheet's main button last to come into view and the receipt behind it waiting on the
        // way out. The sheet shows at once, its content rising briefly (collector_theme.css).
        animated={false}
        // The content is in place before the sheet presents (the delegate leaves it where it is),
        // so the toolkit need not wait two frames for a framework to put it there.
        keepContentsMounted
        breakpoints={BREAKPOINTS}
        initialBreakpoint={1}
        delegate={inPlace}
        onionModalWillDismiss={() => stack.close(layer.id)}
        onionModalDidDismiss={() => stack.remove(layer.id)}
      >
        <div ref={body} className="vn-sheet__body">
          <ShownContext.Provider value={shown}>{layer.content}</ShownContext.Provider>
        </div>
      </ion-modal>
    </div>
  );
}
