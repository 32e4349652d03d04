import { useEffect, useRef } from 'react';

/**
 * A ref for a message that answers a tap: whenever its text changes, it is scrolled into view,
 * since on a small screen the tap may have been a screen away from where the message stands.
 */
export function useBroughtIntoView<E extends HTMLElement>(text: string) {
  const element = useRef<E>(null);
  useEffect(() => {
    element.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  return element;
}
