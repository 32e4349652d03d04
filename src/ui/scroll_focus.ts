import { useLayoutEffect, type RefObject } from 'react';

/** Overflow this small is a rounding of the layout, not something to scroll to. */
const SCROLL_SLACK_PX = 1;

/**
 * Makes a scrolling column a tab stop for as long as it can scroll, so that the keyboard can
 * scroll what no control inside it would bring into view; a column whose content fits is left
 * out of the tab order. Follows the column's size and its children's.
 */
export function useScrollFocus(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const column = ref.current;
    if (column === null) return;
    const judge = () => {
      if (column.scrollHeight - column.clientHeight > SCROLL_SLACK_PX) column.tabIndex = 0;
      else column.removeAttribute('tabindex');
    };
    const sizes = new ResizeObserver(judge);
    const watchChildren = () => {
      sizes.disconnect();
      sizes.observe(column);
      for (const child of column.children) sizes.observe(child);
    };
    const children = new MutationObserver(() => {
      watchChildren();
      judge();
    });
    watchChildren();
    children.observe(column, { childList: true });
    return () => {
      children.disconnect();
      sizes.disconnect();
    };
  }, [ref]);
}
