import { useLayoutEffect, useRef } from 'react';

/**
 * Marks a form field invalid through the classes the toolkit watches for. They are set on the
 * element directly: the toolkit keeps classes of its own there, which a `className` would wipe.
 */
export function useInvalidMark<E extends Element>(invalid: boolean) {
  const ref = useRef<E>(null);
  useLayoutEffect(() => {
    ref.current?.classList.toggle('ion-touched', invalid);
    ref.current?.classList.toggle('ion-invalid', invalid);
  }, [invalid]);
  return ref;
}
