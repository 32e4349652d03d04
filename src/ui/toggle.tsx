import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

defineCustomElement();

/** A switch with its label before it, the whole line answering a tap. */
export function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <ion-toggle
      className="vn-toggle"
      checked={checked}
      justify="space-between"
      labelPlacement="start"
      onionChange={(event) => onChange(event.detail.checked)}
    >
      {label}
    </ion-toggle>
  );
}
