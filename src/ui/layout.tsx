import { useRef, type ReactNode } from 'react';
import { useScrollFocus } from './scroll_focus';
import { TOAST_ANCHOR_CLASS } from './toast_anchor';

/**
 * The page's main content, between its title bar and its bottom bar: the one main landmark of a
 * page. The scrolling columns inside it carry no landmark of their own.
 */
export function Main({ children }: { children: ReactNode }) {
  return <main className="vn-main">{children}</main>;
}

/**
 * A plain scrolling column that takes the free height of its parent. While its content overflows
 * it is a tab stop, so that the keyboard can scroll it.
 */
export function Scroller({ children }: { children: ReactNode }) {
  const column = useRef<HTMLDivElement>(null);
  useScrollFocus(column);
  return (
    <div ref={column} className="vn-scroll">
      {children}
    </div>
  );
}

/**
 * A bar at the bottom of a page for its main action, kept clear of the system bars. Brief
 * messages float above it, never over its buttons.
 */
export function BottomActions({ children }: { children: ReactNode }) {
  return <footer className={`vn-bottom-actions ${TOAST_ANCHOR_CLASS}`}>{children}</footer>;
}
