/*
 * Draws the frame around the signed-in console: a header with sign-out, the navigation, and one
 * page at a time. The address is what decides the page. A navigation link only changes the hash,
 * the hashchange listener copies it into state, and the next render looks the page up in PAGES.
 * Signing out goes through the client and then hands control back to the parent by onSignedOut.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import type { Profile } from '../client/profile';
import { useClient } from '../screens/shared/client_context';
import { Button } from '../ui/button';
import { Progress } from '../ui/progress';
import { CancellationsPage } from './cancellations_page';
import { CollectorsPage } from './collectors_page';
import { MobileMoneyPage } from './mobile_money_page';
import { OfficeClient } from './office_client';
import { ReceiptsPage } from './receipts_page';
import { ReconciliationPage } from './reconciliation_page';
import { ReceiptsCancelledPage, ReceiptsIssuedPage } from './registers_page';
import { TopUpsPage } from './top_ups_page';

// The charts are a chunk of their own, which the console's other pages never wait for.
const DashboardPage = lazy(() =>
  import('./dashboard/dashboard_page').then((module) => ({ default: module.DashboardPage })),
);

/**
 * The navigation is drawn in this order. Each key serves as the link's hash, the state's value and
 * the React key, so changing one breaks bookmarks to that page. The const assertion keeps the keys
 * as literal types for PageKey.
 */
const PAGES = [
  { key: 'dashboard', label: 'Dashboard', Page: DashboardPage },
  { key: 'top-ups', label: 'Top-ups', Page: TopUpsPage },
  { key: 'cancellations', label: 'Cancellations', Page: CancellationsPage },
  { key: 'collectors', label: 'Collectors', Page: CollectorsPage },
  { key: 'receipts', label: 'Receipts', Page: ReceiptsPage },
  { key: 'receipts-issued', label: 'Receipts issued', Page: ReceiptsIssuedPage },
  { key: 'receipts-cancelled', label: 'Receipts cancelled', Page: ReceiptsCancelledPage },
  { key: 'reconciliation', label: 'Reconciliation', Page: ReconciliationPage },
  { key: 'mobile-money', label: 'Mobile money', Page: MobileMoneyPage },
] as const;

type PageKey = (typeof PAGES)[number]['key'];

/** The page the address names ("#receipts"), so that a reload or a bookmark keeps it. */
function pageOfAddress(): PageKey {
  // Drops the leading "#": "#top-ups" gives "top-ups", and an address without a hash gives an
  // empty text.
  const named = location.hash.slice(1);
  // Only an exact key matches, so "#unknown" shows the dashboard while the address stays as it was
  // typed.
  return PAGES.find((page) => page.key === named)?.key ?? 'dashboard';
}

/** The signed-in console: who and which markets, its pages, and signing out. */
export function OfficeConsole({
  profile,
  onSignedOut,
}: {
  profile: Profile;
  onSignedOut: () => void;
}) {
  const api = useClient(OfficeClient);
  // The function is passed uncalled, so React reads the address for the first render only; later
  // changes come through the listener.
  const [page, setPage] = useState<PageKey>(pageOfAddress);
  const [signingOut, setSigningOut] = useState(false);
  // Also follows the browser's back and forward buttons. The cleanup needs the same function
  // object that was added, which is why it has a name.
  useEffect(() => {
    const follow = () => setPage(pageOfAddress());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  const shown = PAGES.find((candidate) => candidate.key === page) ?? PAGES[0];

  return (
    <div className="vo-console">
      <header className="vo-header">
        <span className="vo-brand">Varnello market office</span>
        <span className="vo-scope" data-testid="office-scope">
          {profile.fullName} · {profile.marketName === '' ? 'All markets' : profile.marketName}
        </span>
        <Button
          variant="outlined"
          disabled={signingOut}
          onTap={() => {
            // Never set back to false: onSignedOut runs whether logout succeeds or fails, and the
            // button stays disabled until then.
            setSigningOut(true);
            // Signed out here whatever the server said: clear has run either way.
            api
              .logout()
              .catch(() => undefined)
              .finally(onSignedOut);
          }}
        >
          {signingOut ? 'Signing out…' : 'Sign out'}
        </Button>
      </header>
      <nav className="vo-nav" aria-label="Console pages">
        {PAGES.map((candidate) => (
          <a
            key={candidate.key}
            href={`#${candidate.key}`}
            className="vo-nav__item"
            aria-current={candidate.key === page ? 'page' : undefined}
          >
            {candidate.label}
          </a>
        ))}
      </nav>
      <main className="vo-main">
        <Suspense fallback={<Progress />}>
          <shown.Page key={shown.key} />
        </Suspense>
      </main>
    </div>
  );
}
