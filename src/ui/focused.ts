/**
 * The element that has the keyboard's focus, looked for inside shadow roots: for one of the
 * toolkit's buttons, its inner button. The document names only the control's own element, which
 * cannot take the focus back itself.
 */
export function focusedElement(): HTMLElement | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused instanceof HTMLElement ? focused : null;
}
