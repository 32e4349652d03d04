import type { ReactNode } from 'react';
import './stage.css';

/**
 * One of the first page's screens, over those before it. A screen made ahead (`waiting`) is out
 * of sight, of taps, of the keyboard and of screen readers until it is shown.
 */
export function Stage({ waiting = false, children }: { waiting?: boolean; children: ReactNode }) {
  return (
    <div
      className={waiting ? 'vn-stage vn-stage--waiting' : 'vn-stage'}
      inert={waiting}
      aria-hidden={waiting ? true : undefined}
    >
      {children}
    </div>
  );
}
