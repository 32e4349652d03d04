import { createRoot } from 'react-dom/client';
import { MarketApi } from '../client/api';
import { platformTokenStore } from '../ui/secure_token_store';
import { AppFrame, startToolkit } from '../ui/toolkit';
import { CollectorApp } from './collector_app';

// Start-up, in this order: the token store, the one MarketApi with it, then the root. No request
// leaves before the root starts. (No StrictMode: its trial unmount would dispose of the one
// MarketApi for good.)
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');
let api: MarketApi | null = null;
try {
  api = new MarketApi(platformTokenStore());
} catch (refusal) {
  // A build or a page whose server address is refused (plain http over a network, say) says why
  // instead of leaving the collector a blank screen.
  const reason = document.createElement('p');
  reason.setAttribute('role', 'alert');
  reason.style.cssText = 'margin: 24px; font: 16px system-ui, sans-serif; color: #8e1b1b';
  reason.textContent = String(refusal);
  container.replaceChildren(reason);
}
if (api !== null) {
  startToolkit();
  createRoot(container).render(
    <AppFrame>
      <CollectorApp api={api} />
    </AppFrame>,
  );
}
