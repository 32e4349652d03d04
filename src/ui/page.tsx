import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from './navigator';
import { IconButton } from './tappable';

defineHeader();
defineToolbar();
defineButtons();

/**
 * A page's title bar: flat, in the screen's background colour. `back` adds the button that closes
 * the page; `leading` stands before the title, `actions` at the right end. `strong` sets the
 * title in the heavier type of the home shell.
 */
export function AppBar({
  title,
  back = false,
  leading,
  actions,
  strong = false,
}: {
  title: string;
  back?: boolean;
  leading?: ReactNode;
  actions?: ReactNode;
  strong?: boolean;
}) {
  return (
    <ion-header className="ion-no-border">
      <ion-toolbar className="vn-app-bar">
        {back && (
          <ion-buttons slot="start">
            <BackButton />
          </ion-buttons>
        )}
        <div
          className={strong ? 'vn-app-bar__title vn-app-bar__title--strong' : 'vn-app-bar__title'}
        >
          {leading !== undefined && <span className="vn-app-bar__leading">{leading}</span>}
          <h1>{title}</h1>
        </div>
        {actions !== undefined && <ion-buttons slot="end">{actions}</ion-buttons>}
      </ion-toolbar>
    </ion-header>
  );
}

function BackButton() {
  const navigator = useNavigator();
  return <IconButton icon={arrowBack} label="Back" onTap={() => navigator.pop()} />;
}
