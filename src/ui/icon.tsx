import { iconMarkup } from './icon_markup';

/**
 * One decorative icon, given as an icon of 'ionicons/icons' (the text beside it says what it
 * means), drawn in the colour and at the size of the text around it. Its SVG goes straight into
 * the page: the toolkit's icon element would give every icon a shadow root, a stylesheet and a
 * second render of its own, which a slow phone pays for on every screen that shows one.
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
  return (
    <span
      aria-hidden="true"
      className={className === undefined ? 'vn-icon' : `vn-icon ${className}`}
      slot={slot}
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
