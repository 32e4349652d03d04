import type { ReactNode } from 'react';

/**
 * The page's main content, between its title bar and its bottom bar: the one main landmark of a
 * page. The scrolling columns inside it carry no landmark of their own.
 */
export function Main({ children }: { children: ReactNode }) {
  return <main className="vn-main">{children}</main>;
}

/** A plain scrolling column that takes the free height of its parent. */
export function Scroller({ children }: { children: ReactNode }) {
  return <div className="vn-scroll">{children}</div>;
}

/** A bar at the bottom of a page for its main action, kept clear of the system bars. */
export function BottomActions({ children }: { children: ReactNode }) {
  return <footer className="vn-bottom-actions">{children}</footer>;
}
