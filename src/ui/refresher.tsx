import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import type { ReactNode } from 'react';

defineContent();
defineRefresher();
defineRefresherContent();

/**
 * A scrolling column with pull-to-refresh: pulling down runs `onRefresh`, and the refresh
 * indicator stays until the promise it returns has settled.
 */
export function Refreshable({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    // The page around it is the main landmark; the toolkit would make this one as well.
    <ion-content className="vn-refreshable" role="none">
      <ion-refresher
        slot="fixed"
        onionRefresh={(event) => {
          const { complete } = event.detail;
          void onRefresh().finally(complete);
        }}
      >
        <ion-refresher-content />
      </ion-refresher>
      {children}
    </ion-content>
  );
}
