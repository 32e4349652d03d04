import { createRoot } from 'react-dom/client';
import { MarketApi } from '../client/api';
import { platformTokenStore } from '../client/token_store';
import { AppFrame, startToolkit } from '../ui/toolkit';
import { CollectorApp } from './collector_app';

// Start-up, in this order: the token store, the one MarketApi with it, then the root. No request
// leaves before the root starts. (No StrictMode: its trial unmount would dispose of the one
// MarketApi for good.)
startToolkit();
const api = new MarketApi(platformTokenStore());
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');
createRoot(container).render(
  <AppFrame>
    <CollectorApp api={api} />
  </AppFrame>,
);
