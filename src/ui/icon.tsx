import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

defineCustomElement();

/**
 * One decorative icon, given as an icon of 'ionicons/icons' (the text beside it says what it
 * means). The `className` is fixed for the life of the element: the toolkit keeps classes of its
 * own on it.
 */
export function Icon({
  icon,
  className,
  slot,
}: {
  icon: string;
  className?: string;
  slot?: string;
}) {
  return <ion-icon icon={icon} aria-hidden="true" className={className} slot={slot} />;
}
