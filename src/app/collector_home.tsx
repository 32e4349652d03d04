import {
  cash,
  cashOutline,
  cloudOfflineOutline,
  flag,
  flagOutline,
  personCircleOutline,
  receipt,
  receiptOutline,
  storefront,
  wallet,
  walletOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import type { Profile } from '../client/api';
import type { FloatState, Summary } from '../model/models';
import { AccountScreen } from '../screens/account/account_screen';
import { CollectPage, type CollectPageInputs } from '../screens/collect/collect_page';
import { MarketClient, useClient } from '../screens/shared/client_context';
import { startRequest, type StartedRequest } from '../screens/shared/newest_request';
import { RetryPanel } from '../screens/shared/retry_panel';
import { BottomBar, panelId, tabId, type Destination } from '../ui/bottom_bar';
import { Icon } from '../ui/icon';
import { Main, Scroller } from '../ui/layout';
import { prefetchSheets, useNavigator } from '../ui/navigator';
import { AppBar } from '../ui/page';
import { Progress } from '../ui/progress';
import { useStillShown } from '../ui/still_shown';
import { IconButton } from '../ui/tappable';
import { useDaySummary, type FirstSummary } from './day_summary';
import './collector_home.css';

const TABS_ID = 'home';

// Each tab but the first is a chunk of its own, with the toolkit controls only it uses: the
// Collect tab's first paint does not wait for the Report tab's select and its overlays.
const loadReceipts = () => import('../screens/receipts/receipts_page');
const loadFloat = () => import('../screens/float/float_page');
const loadReport = () => import('../screens/report/report_page');
const ReceiptsPage = lazy(() =>
  loadReceipts().then((module) => ({ default: module.ReceiptsPage })),
);
const FloatPage = lazy(() => loadFloat().then((module) => ({ default: module.FloatPage })));
const ReportPage = lazy(() => loadReport().then((module) => ({ default: module.ReportPage })));

/** Fetched once the home shell is up, so that a tap on a tab seldom waits for its code. */
function prefetchTabs(): void {
  for (const load of [loadReceipts, loadFloat, loadReport]) load().catch(() => undefined);
}

/** What the home shell hands its tabs, built anew on every rebuild: the Collect page's all. */
interface TabInputs extends Omit<CollectPageInputs, 'summary'> {
  readonly summary: Summary;
  /** The float's fetch, started by the tap that selected the Float tab. */
  readonly floatFirstLoad: StartedRequest<FloatState> | undefined;
}

interface Tab {
  readonly label: string;
  readonly icon: string;
  /** The filled icon shown while the tab is selected. */
  readonly selectedIcon: string;
  /** Whether selecting the tab fetches the summary again. */
  readonly reloadsSummary: boolean;
  readonly badge: (summary: Summary | null) => string | null;
  readonly page: (inputs: TabInputs) => ReactNode;
}

const noBadge = () => null;

/** The home shell's tabs, in the order of the bottom bar. */
const TABS: readonly Tab[] = [
  {
    label: 'Collect',
    icon: cashOutline,
    selectedIcon: cash,
    reloadsSummary: true,
    badge: noBadge,
    page: (inputs) => <CollectPage {...inputs} />,
  },
  {
    label: 'Receipts',
    icon: receiptOutline,
    selectedIcon: receipt,
    reloadsSummary: true,
    badge: noBadge,
    page: ({ summary, reloadSummary }) => (
      <ReceiptsPage summary={summary} onRefresh={reloadSummary} />
    ),
  },
  {
    label: 'Float',
    icon: walletOutline,
    selectedIcon: wallet,
    reloadsSummary: true,
    badge: (summary) => (summary?.floatLow === true ? 'Low' : null),
    page: ({ summary, reloadSummary, floatFirstLoad }) => (
      <FloatPage summary={summary} reloadSummary={reloadSummary} firstLoad={floatFirstLoad} />
    ),
  },
  {
    label: 'Report',
    icon: flagOutline,
    selectedIcon: flag,
    reloadsSummary: false,
    badge: noBadge,
    page: ({ summary }) => <ReportPage marketId={summary.market.id} />,
  },
];

const COLLECT_TAB = 0;
const FLOAT_TAB = TABS.findIndex((tab) => tab.label === 'Float');

function destinations(summary: Summary | null): readonly Destination[] {
  return TABS.map(({ label, icon, selectedIcon, badge }) => ({
    label,
    icon,
    selectedIcon,
    badge: badge(summary),
  }));
}

/**
 * The signed-in collector's home: today's summary, the four tabs and the title bar with the
 * account button. Owns the summary, and fetches it on start, on every tab selection but Report's,
 * and whenever a screen asks.
 *
 * Without a `profile` it is made ahead of a sign-in, out of sight: it asks the server for nothing
 * and shows the Collect tab with its figures to come, so that when the sign-in hands it the
 * profile and the day's summary, only the figures are left to draw.
 */
export function CollectorHome({
  profile,
  firstSummary,
  onSignedOut,
}: {
  /** The signed-in collector; null while the shell waits for a sign-in. */
  profile: Profile | null;
  /** The summary as the sign-in left it; none when the shell is to fetch it itself. */
  firstSummary?: FirstSummary | undefined;
  onSignedOut: () => void;
}) {
  const api = useClient(MarketClient);
  const signedIn = profile !== null;
  const { value: summary, error, load } = useDaySummary(signedIn, firstSummary);
  const [tab, setTab] = useState(COLLECT_TAB);
  // Counts selections: a tab's page is made afresh each time its tab is selected.
  const [selection, setSelection] = useState(0);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  useEffect(() => {
    // Not while a sign-in's requests are on their way: these would share the line with them.
    if (!signedIn) return;
    prefetchSheets();
    prefetchTabs();
  }, [signedIn]);

  const [floatFirstLoad, setFloatFirstLoad] = useState<StartedRequest<FloatState>>();

  const select = (index: number) => {
    setTab(index);
    setSelection((count) => count + 1);
    if (index === FLOAT_TAB) {
      // Asked for with the tap, not after the page has been built: a slow phone takes a while.
      setFloatFirstLoad(startRequest((signal) => api.floatState(signal)));
    }
    if (TABS[index]?.reloadsSummary === true) void load();
  };

  const openFloat = () => {
    navigator.popToRoot();
    select(FLOAT_TAB);
  };

  const signOut = async () => {
    try {
      await api.logout();
    } catch {
      // Signing out ends here whatever the server said: logout has forgotten the session.
    }
    if (!stillShown()) return;
    // An account screen opened again while the server was being told stays above the sign-in
    // screen otherwise.
    navigator.popToRoot();
    onSignedOut();
  };

  const openAccount = () => {
    if (profile === null) return;
    void navigator.push(
      <AccountScreen
        profile={profile}
        market={summary?.market ?? null}
        onSignOut={() => {
          navigator.pop();
          void signOut();
        }}
      />,
    );
  };

  const inputs = {
    summary,
    error,
    reloadSummary: load,
    openFloat,
    floatFirstLoad,
  };
  let body: ReactNode;
  if (summary !== null) {
    body = TABS[tab]?.page({ ...inputs, summary });
  } else if (error === null && tab === COLLECT_TAB) {
    // The page's frame with its figures to come, as the shell is made ahead of a sign-in.
    body = <CollectPage {...inputs} />;
  } else if (error === null) {
    body = <Progress />;
  } else {
    body = (
      <Scroller>
        <RetryPanel icon={cloudOfflineOutline} title="Offline" message={error} onRetry={load} />
      </Scroller>
    );
  }

  return (
    <>
      <AppBar
        strong
        title={summary?.market.name ?? profile?.marketName ?? ''}
        leading={<Icon icon={storefront} />}
        actions={
          <IconButton icon={personCircleOutline} label="Account and sign out" onTap={openAccount} />
        }
      />
      <Main>
        <div
          key={selection}
          id={panelId(TABS_ID, tab)}
          role="tabpanel"
          aria-labelledby={tabId(TABS_ID, tab)}
          className="vn-home__panel"
        >
          <Suspense fallback={<Progress />}>{body}</Suspense>
        </div>
      </Main>
      <BottomBar
        id={TABS_ID}
        destinations={destinations(summary)}
        selected={tab}
        onSelect={select}
      />
    </>
  );
}
