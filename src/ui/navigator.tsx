import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import { focusedElement } from './focused';
import { HistorySync } from './history_sync';
import { SheetContent } from './sheet_content';
import { LayerStack, type Layer } from './layer_stack';
import { openOverlayLayer } from './overlay_layer';
import { ShownContext, useLayerShown } from './still_shown';

/**
 * Full-page navigation over the app's first page, bottom sheets over any page, and the toolkit's
 * own overlays (a select's list) counted among them, so that back closes whichever is on top.
 *
 * A screen's result is whatever the code that closes it passes to `pop`; its opener names the
 * type it expects.
 */
export interface NavigatorHandle {
  /** Shows `screen` as a full page over the current one; settles when it is closed. */
  push<R = void>(screen: ReactNode): Promise<R | undefined>;
  /** Shows `screen` in place of the top page; the replaced page's opener gets no result. */
  replace<R = void>(screen: ReactNode): Promise<R | undefined>;
  /** Closes the top page or sheet with `result`. */
  pop(result?: unknown): void;
  /** Closes every page and sheet over the first page, top first, without a result. */
  popToRoot(): void;
  /**
   * Shows a bottom sheet, as tall as its content, built with the function that closes it with a
   * result. A tap outside it, a drag down or the back button close it without one. `label` names
   * the sheet for screen readers.
   */
  presentSheet<R>(
    label: string,
    build: (close: (result: R) => void) => ReactNode,
  ): Promise<R | undefined>;
  /**
   * Counts an overlay that the toolkit has opened by itself (a select's list) as the top layer,
   * so that the back button closes it first. `dismiss` takes the overlay away when something
   * else closes the layer; the returned function closes the layer, for when the overlay has gone
   * by itself or its owner goes.
   */
  presentOverlay(dismiss: () => Promise<unknown>): () => void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

// Sheets are needed only after sign-in: their code loads apart from the sign-in screen's.
const loadSheetLayer = () => import('./sheet_layer');
const SheetLayer = lazy(() => loadSheetLayer().then((module) => ({ default: module.SheetLayer })));

/** Fetches the sheets' code ahead, so that the first sheet of a session opens as fast as later ones. */
export function prefetchSheets(): void {
  void loadSheetLayer();
}

/** The navigator of the screen that calls it. */
export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator is used outside a Navigator.');
  return navigator;
}

function handleOf(stack: LayerStack<ReactNode>): NavigatorHandle {
  return {
    push: <R,>(screen: ReactNode) => stack.open('page', () => screen) as Promise<R | undefined>,
    replace: <R,>(screen: ReactNode) => stack.replaceTop(() => screen) as Promise<R | undefined>,
    pop: (result?: unknown) => void stack.closeTop(result),
    popToRoot: () => stack.closeDownTo(0),
    presentSheet: <R,>(label: string, build: (close: (result: R) => void) => ReactNode) => {
      // Taken now: by the time the sheet is drawn, the page under it may have lost the focus.
      const opener = focusedElement();
      return stack.open('sheet', (id) => (
        <SheetContent label={label} opener={opener}>
          {build((result) => void stack.close(id, result))}
        </SheetContent>
      )) as Promise<R | undefined>;
    },
    presentOverlay: (dismiss) => openOverlayLayer(stack, dismiss),
  };
}

/**
 * Hosts the first page (`children`, which may change: the sign-in screen, then the home shell)
 * and the pages and sheets pushed over it. `ref` gives its owner the same handle that screens
 * get from `useNavigator`.
 */
export function Navigator({ children, ref }: { children: ReactNode; ref?: Ref<NavigatorHandle> }) {
  const [stack] = useState(() => new LayerStack<ReactNode>());
  const handle = useMemo(() => handleOf(stack), [stack]);
  useImperativeHandle(ref, () => handle, [handle]);
  const layers = useSyncExternalStore(stack.subscribe, () => stack.layers);

  useEffect(() => {
    const sync = new HistorySync(window.history, (count) => stack.closeDownTo(count));
    // Subscribed directly rather than through rendering: a back step closes layers and must find
    // the history entries already counted when it returns.
    const unsubscribe = stack.subscribe(() => sync.layersChanged(stack.openCount));
    sync.layersChanged(stack.openCount);
    const popped = (event: PopStateEvent) => sync.popped(event.state);
    window.addEventListener('popstate', popped);
    return () => {
      window.removeEventListener('popstate', popped);
      unsubscribe();
    };
  }, [stack]);

  // An overlay drops from a field of the page under it, which stays as it is: hiding that page
  // would take the focus that the toolkit gives back to the field when the overlay goes.
  const topOpen = layers.findLast((layer) => !layer.leaving && layer.kind !== 'overlay')?.id;
  // What has the keyboard's focus: the top layer of all, an overlay included.
  const top = layers.findLast((layer) => !layer.leaving)?.id;
  return (
    <NavigatorContext.Provider value={handle}>
      <div className="vn-navigator">
        <div
          className="vn-layer"
          inert={topOpen !== undefined}
          aria-hidden={topOpen !== undefined ? true : undefined}
        >
          {children}
        </div>
        {layers.map((layer) => {
          switch (layer.kind) {
            case 'page':
              return (
                <PageLayer
                  key={layer.id}
                  layer={layer}
                  stack={stack}
                  covered={topOpen !== undefined && topOpen !== layer.id}
                />
              );
            case 'sheet':
              return (
                <Suspense key={layer.id} fallback={null}>
                  <SheetLayer layer={layer} stack={stack} covered={top !== layer.id} />
                </Suspense>
              );
            case 'overlay':
              return null;
          }
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

// Material's page transition: the new page rises a little and fades in; a closed one sinks out.
// It starts part-way visible: on a slow phone a receipt that fades in from nothing keeps the
// collector waiting for a number that is already there.
const ENTER: Keyframe[] = [
  { transform: 'translateY(32px)', opacity: 0.4 },
  { transform: 'none', opacity: 1 },
];
const ENTER_TIMING = { duration: 220, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)' };
const LEAVE: Keyframe[] = [
  { transform: 'none', opacity: 1 },
  { transform: 'translateY(40px)', opacity: 0 },
];
const LEAVE_TIMING = { duration: 200, easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)' };

function animated(element: HTMLElement, frames: Keyframe[], timing: KeyframeAnimationOptions) {
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (still || typeof element.animate !== 'function') return Promise.resolve();
  return element.animate(frames, timing).finished.then(
    () => undefined,
    () => undefined,
  );
}

function PageLayer({
  layer,
  stack,
  covered,
}: {
  layer: Layer<ReactNode>;
  stack: LayerStack<ReactNode>;
  covered: boolean;
}) {
  const element = useRef<HTMLDivElement>(null);
  const shown = useLayerShown(stack, layer.id);
  // Where the focus was when the page opened, to give it back when the page closes.
  const [opener] = useState(() => document.activeElement);

  useLayoutEffect(() => {
    const page = element.current;
    if (page === null) return;
    page.focus({ preventScroll: true });
    void animated(page, ENTER, ENTER_TIMING);
  }, []);

  useEffect(() => {
    const page = element.current;
    if (!layer.leaving || page === null) return;
    void animated(page, LEAVE, LEAVE_TIMING).then(() => stack.remove(layer.id));
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, [layer.leaving, layer.id, opener, stack]);

  return (
    <ShownContext.Provider value={shown}>
      <div
        ref={element}
        className="vn-layer"
        tabIndex={-1}
        inert={covered || layer.leaving}
        aria-hidden={covered || layer.leaving ? true : undefined}
      >
        {layer.content}
      </div>
      {/* An inert page lets taps through to the page under it, its tab bar say: until the closing
          page has gone, this takes them. */}
      {layer.leaving && <div className="vn-layer-shield" />}
    </ShownContext.Provider>
  );
}
