import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';

defineCustomElement();

/** A thin bar that says work is under way above content that is still shown. */
export function ProgressBar({ label }: { label: string }) {
  return <ion-progress-bar className="vn-progress-bar" type="indeterminate" aria-label={label} />;
}
