import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';

defineCustomElement();

/** The toolkit's progress indicator, centred in the space it is given. Shows no text. */
export function Progress({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="vn-center" role="progressbar" aria-label={label}>
      {/* The spinner names itself a progress bar too; the labelled wrapper is the one to announce. */}
      <ion-spinner name="circular" className="vn-progress" aria-hidden="true" />
    </div>
  );
}
