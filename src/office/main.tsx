import { createRoot } from 'react-dom/client';
import { BrowserTokenStore } from '../client/browser_token_store';
import { AppFrame, startToolkit } from '../ui/toolkit';
import { OfficeApi } from './office_api';
import { OfficeApp } from './office_app';
import './office.css';

/** The office's sign-in, kept apart from a collector's signed in on the same browser. */
const OFFICE_TOKEN_ENTRY = 'varnello_office_refresh';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');
let api: OfficeApi | null = null;
try {
  api = new OfficeApi(new BrowserTokenStore(OFFICE_TOKEN_ENTRY));
} catch (refusal) {
  // A page served over plain http from another address says why it will not start.
  const reason = document.createElement('p');
  reason.setAttribute('role', 'alert');
  reason.textContent = String(refusal);
  container.replaceChildren(reason);
}
if (api !== null) {
  startToolkit();
  createRoot(container).render(
    <AppFrame>
      <OfficeApp api={api} />
    </AppFrame>,
  );
}
