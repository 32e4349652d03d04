import { useEffect, useState, type RefObject } from 'react';
import { focusedElement } from './focused';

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
 * The share of the screen's height that it loses, at the least, when the on-screen keyboard comes
 * up: less is the browser's own bars coming and going.
 */
const KEYBOARD_SHARE = 0.25;

/**
 * Whether the on-screen keyboard is up: a field is typed in and the screen, resized to the room
 * the keyboard leaves (`interactive-widget=resizes-content`), has become short.
 */
export function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    // The screen's height with no keyboard: taken again when the screen resizes with nothing
    // typed in (the phone turned), not as the focus moves from one field to the next.
    let tall = window.innerHeight;
    const measure = (event: Event) => {
      const typing = takesTyping(focusedElement());
      tall =
        !typing && event.type === 'resize'
          ? window.innerHeight
          : Math.max(tall, window.innerHeight);
      setUp(typing && window.innerHeight < tall * (1 - KEYBOARD_SHARE));
    };
    window.addEventListener('resize', measure);
    document.addEventListener('focusin', measure);
    document.addEventListener('focusout', measure);
    return () => {
      window.removeEventListener('resize', measure);
      document.removeEventListener('focusin', measure);
      document.removeEventListener('focusout', measure);
    };
  }, []);
  return up;
}

/**
 * While a field inside `area` is typed in, keeps the field at the top of its scrolling column,
 * again when the on-screen keyboard has come up and the screen has become short: the field and
 * what follows it (the stalls a search finds) stay in view, above the keyboard.
 */
export function useAtTopWhileTyping(area: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    let field: Element | null = null;
    const toTop = () => field?.scrollIntoView({ block: 'start' });
    const focused = (event: FocusEvent) => {
      field = takesTyping(event.target)
        ? ((event.target as HTMLElement).closest('ion-input, ion-textarea') ??
          (event.target as HTMLElement))
        : null;
      toTop();
    };
    const blurred = () => {
      field = null;
    };
    element.addEventListener('focusin', focused);
    element.addEventListener('focusout', blurred);
    window.addEventListener('resize', toTop);
    return () => {
      element.removeEventListener('focusin', focused);
      element.removeEventListener('focusout', blurred);
      window.removeEventListener('resize', toTop);
    };
  }, [area]);
}
