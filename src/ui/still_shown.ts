import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import type { LayerStack } from './layer_stack';

/** Whether the screen or sheet that an element belongs to is still open. */
export interface ShownState {
  isShown(): boolean;
}

/** The first page is shown for as long as it exists. */
export const ShownContext = createContext<ShownState>({ isShown: () => true });

/**
 * For the test after an await: true while the calling component is mounted and its screen or
 * sheet has not been closed. A closed screen answers false at once, even while it animates out,
 * so that a reply arriving then changes nothing.
 */
export function useStillShown(): () => boolean {
  const layer = useContext(ShownContext);
  const mounted = useRef(false);
  // A layout effect runs before any effect that could start a request.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && layer.isShown(), [layer]);
}

/** What a pushed screen or sheet is given: shown while its layer is open. */
export function useLayerShown<T>(stack: LayerStack<T>, id: number): ShownState {
  return useMemo(() => ({ isShown: () => stack.isOpen(id) }), [stack, id]);
}
