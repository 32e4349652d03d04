import { createRoot } from 'react-dom/client';
import { MarketApi } from '../client/api';
import { AppFrame, startToolkit } from '../ui/toolkit';
import { CollectorApp } from './collector_app';
import { startStore } from './start_store';

/**
 * The one MarketApi, on the store read ahead; null when the server address is refused, which a
 * build or a page served over plain http to a network gets: then the page says why instead of
 * leaving the collector a blank screen.
 */
function openApi(container: HTMLElement): MarketApi | null {
  try {
    return new MarketApi(startStore);
  } catch (refusal) {
    const reason = document.createElement('p');
    reason.setAttribute('role', 'alert');
    reason.style.cssText = 'margin: 24px; font: 16px system-ui, sans-serif; color: #8e1b1b';
    reason.textContent = String(refusal);
    container.replaceChildren(reason);
    return null;
  }
}

// Start-up, in this order: the token store, the one MarketApi with it, then the root, once the
// store has been read. No request leaves before the root starts. (No StrictMode: its trial
// unmount would dispose of the one MarketApi for good.)
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');
const api = openApi(container);
if (api !== null) {
  startToolkit();
  const root = createRoot(container);
  const start = (resume: boolean) =>
    root.render(
      <AppFrame>
        <CollectorApp api={api} resume={resume} />
      </AppFrame>,
    );
  // With nothing stored, the sign-in screen is the first screen, with no progress screen before
  // it. A failed read goes on to the resume, which meets the same failure and reports it.
  startStore.atStart.then(
    (token) => start(token !== null),
    () => start(true),
  );
}
