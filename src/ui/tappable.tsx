import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { ReactNode } from 'react';
import { Icon } from './icon';

defineCustomElement();
defineSpinner();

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
 * the button is shown. While `progress`, a small progress indicator stands in place of the icon
 * and the button is disabled.
 */
export function IconButton({
  icon,
  label,
  onTap,
  slot,
  progress = false,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  slot?: string;
  progress?: boolean;
}) {
  return (
    <button
      type="button"
      className="vn-icon-button ion-activatable"
      aria-label={label}
      title={label}
      slot={slot}
      // Disabled to screen readers and to taps, but it keeps the focus of a keyboard press.
      aria-disabled={progress ? true : undefined}
      onClick={progress ? undefined : onTap}
    >
      {progress ? (
        <ion-spinner name="circular" className="vn-icon-button__progress" aria-hidden="true" />
      ) : (
        <Icon icon={icon} />
      )}
      <ion-ripple-effect type="unbounded" />
    </button>
  );
}
