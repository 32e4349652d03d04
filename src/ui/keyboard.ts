import { useEffect, type RefObject } from 'react';

/** Whether the element takes typing, and so brings up the on-screen keyboard when focused. */
function takesTyping(element: EventTarget | null): boolean {
  return element instanceof HTMLElement && element.matches('input, textarea, [contenteditable]');
}

/**
 * Takes the focus away from the field being typed in, which closes the on-screen keyboard. A
 * button keeps its focus: blurring it would close nothing and cost a style pass.
 */
export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (takesTyping(focused)) (focused as HTMLElement).blur();
}

/**
 * While a field inside `area` is typed in, keeps the area at the top of its scrolling column,
 * again when the on-screen keyboard has come up and the screen, resized to the room it leaves,
 * has become short: the field and what follows it stay in view, above the keyboard.
 */
export function useAtTopWhileTyping(area: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    let typing = false;
    const toTop = () => element.scrollIntoView({ block: 'start' });
    const focused = (event: FocusEvent) => {
      typing = takesTyping(event.target);
      if (typing) toTop();
    };
    const blurred = () => {
      typing = false;
    };
    const resized = () => {
      if (typing) toTop();
    };
    element.addEventListener('focusin', focused);
    element.addEventListener('focusout', blurred);
    window.addEventListener('resize', resized);
    return () => {
      element.removeEventListener('focusin', focused);
      element.removeEventListener('focusout', blurred);
      window.removeEventListener('resize', resized);
    };
  }, [area]);
}
