import type { FrameworkDelegate } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { afterPaint } from './after_paint';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Layer, LayerStack } from './layer_stack';
import { sheetProps } from './sheet_content';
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

/** The open sheets' focus traps, so that a sheet over another one pauses the one under it. */
const trapStack: FocusTrap[] = [];

/**
 * One bottom sheet on the toolkit's modal: white, as tall as its content, with a drag handle.
 * A tap outside, a drag down, Escape or the back button close it without a result (the layer's
 * promise then settles with none); closing the layer from code slides it away.
 *
 * While it is open and on top, the keyboard's focus stays in it: Tab after its last control
 * comes back to its first, Shift+Tab before its first goes to its last. When it closes, the
 * focus goes back to the control that opened it. `covered` is true while a layer lies over it
 * (a select's list, say), which then has the focus to itself.
 */
export function SheetLayer({
  layer,
  stack,
  covered,
}: {
  layer: Layer<ReactNode>;
  stack: LayerStack<ReactNode>;
  covered: boolean;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // A sheet taller than the screen scrolls in its body.
  const body = useRef<HTMLDivElement>(null);
  useScrollFocus(body);
  const shown = useLayerShown(stack, layer.id);
  const { label, opener } = sheetProps(layer.content);
  const trap = useRef<FocusTrap | null>(null);
  const coveredNow = useRef(false);

  useEffect(() => {
    const sheet = modal.current;
    if (sheet === null) return;
    const focusTrap = createFocusTrap(sheet, {
      // The toolkit focuses the sheet's dialog as it shows.
      initialFocus: false,
      // Given back below, once the toolkit has let the sheet go: while the sheet closes, the
      // toolkit pulls any focus outside it back in.
      returnFocusOnDeactivate: false,
      // A tap outside and Escape close the sheet through the toolkit, and the layer with it.
      allowOutsideClick: true,
      escapeDeactivates: false,
      // The toolkit's controls keep their focusable parts in shadow roots. Whether a control is
      // shown is left to the sheet: measuring each one would cost a layout as the sheet opens.
      tabbableOptions: { getShadowRoot: true, displayCheck: 'none' },
      trapStack,
    });
    // Set once the sheet is on screen: finding its controls takes time the collector would wait.
    let open = true;
    afterPaint(() => {
      if (!open) return;
      trap.current = focusTrap.activate();
      if (coveredNow.current) focusTrap.pause();
    });
    return () => {
      open = false;
      trap.current = null;
      focusTrap.deactivate();
      // Unless the collector has moved on: a page that the sheet's result opened over the
      // opener's is inert, and its control takes no focus.
      const focused = document.activeElement;
      if (focused === null || focused === document.body || sheet.contains(focused)) {
        opener?.focus();
      }
    };
  }, [opener]);

  useEffect(() => {
    coveredNow.current = covered;
    if (covered) trap.current?.pause();
    else trap.current?.unpause();
  }, [covered]);

  useEffect(() => {
    const sheet = modal.current;
    if (!layer.leaving || sheet === null) return;
    trap.current?.deactivate();
    // Resolves false when the sheet was never presented: then there is nothing to wait for.
    void sheet.dismiss().then(() => stack.remove(layer.id));
  }, [layer.leaving, layer.id, stack]);

  // The toolkit takes the sheet out of the page when it has closed; React removes the host.
  return (
    <div className="vn-sheet-host">
      <ion-modal
        ref={modal}
        className="vn-sheet"
        aria-label={label}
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
