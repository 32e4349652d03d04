import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';
import type { ReactNode } from 'react';
import { Icon } from './icon';

defineCustomElement();

/** A whole area that answers a tap, with the toolkit's ripple as touch feedback. */
export function Tappable({
  onTap,
  children,
  className,
}: {
  onTap: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`vn-tappable ion-activatable ${className ?? ''}`.trim()}
      onClick={onTap}
    >
      {children}
      <ion-ripple-effect />
    </button>
  );
}

/**
 * A round icon button. `label` is both its accessible name and its tooltip, and may change while
 * the button is shown.
 */
export function IconButton({
  icon,
  label,
  onTap,
  slot,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  slot?: string;
}) {
  return (
    <button
      type="button"
      className="vn-icon-button ion-activatable"
      aria-label={label}
      title={label}
      slot={slot}
      onClick={onTap}
    >
      <Icon icon={icon} />
      <ion-ripple-effect type="unbounded" />
    </button>
  );
}
