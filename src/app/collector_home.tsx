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
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { MarketApi, Profile } from '../client/api';
import type { Summary } from '../model/models';
import { AccountScreen } from '../screens/account_screen';
import { MessagePanel } from '../screens/elements';
import { ReceiptsPage } from '../screens/receipts_page';
import { ReportPage } from '../screens/report_page';
import { BottomBar, panelId, tabId, type Destination } from '../ui/bottom_bar';
import { Button } from '../ui/button';
import { Icon } from '../ui/icon';
import { Main, Scroller } from '../ui/layout';
import { useNavigator } from '../ui/navigator';
import { AppBar } from '../ui/page';
import { Progress } from '../ui/progress';
import { useStillShown } from '../ui/still_shown';
import { IconButton } from '../ui/tappable';
import './collector_home.css';

const COLLECT_TAB = 0;
const RECEIPTS_TAB = 1;
const FLOAT_TAB = 2;
const REPORT_TAB = 3;

const TABS_ID = 'home';

/** What the home shell hands its tabs, built anew on every rebuild. */
interface TabInputs {
  readonly api: MarketApi;
  readonly summary: Summary;
  readonly error: string | null;
  readonly reloadSummary: () => Promise<void>;
  readonly openFloat: () => void;
}

function destinations(summary: Summary | null): readonly Destination[] {
  return [
    { label: 'Collect', icon: cashOutline, selectedIcon: cash, badge: null },
    { label: 'Receipts', icon: receiptOutline, selectedIcon: receipt, badge: null },
    {
      label: 'Float',
      icon: walletOutline,
      selectedIcon: wallet,
      badge: summary?.floatLow === true ? 'Low' : null,
    },
    { label: 'Report', icon: flagOutline, selectedIcon: flag, badge: null },
  ];
}

function tabPage(tab: number, inputs: TabInputs): ReactNode {
  switch (tab) {
    case RECEIPTS_TAB:
      return <ReceiptsPage summary={inputs.summary} onRefresh={inputs.reloadSummary} />;
    case REPORT_TAB:
      return <ReportPage api={inputs.api} marketId={inputs.summary.market.id} />;
    default:
      // The Collect and Float pages are not built yet: their tabs stay empty.
      return null;
  }
}

/**
 * The signed-in collector's home: today's summary, the four tabs and the title bar with the
 * account button. Owns the summary, and fetches it on start, on every tab selection but Report's,
 * and whenever a screen asks.
 */
export function CollectorHome({
  api,
  profile,
  onSignedOut,
}: {
  api: MarketApi;
  profile: Profile;
  onSignedOut: () => void;
}) {
  const [summary, setSummary] = useState<Summary | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState(COLLECT_TAB);
  // Counts selections: a tab's page is made afresh each time its tab is selected.
  const [selection, setSelection] = useState(0);
  const navigator = useNavigator();
  const stillShown = useStillShown();

  const load = useCallback(
    () =>
      api.summary().then(
        (loaded) => {
          if (!stillShown()) return;
          setSummary(loaded);
          setError(null);
        },
        (failure: unknown) => {
          if (stillShown()) setError(String(failure));
        },
      ),
    [api, stillShown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const select = (index: number) => {
    setTab(index);
    setSelection((count) => count + 1);
    if (index !== REPORT_TAB) void load();
  };

  const openFloat = () => {
    navigator.popToRoot();
    setTab(FLOAT_TAB);
    setSelection((count) => count + 1);
    void load();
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

  let body: ReactNode;
  if (summary !== null) {
    body = tabPage(tab, { api, summary, error, reloadSummary: load, openFloat });
  } else if (error === null) {
    body = <Progress />;
  } else {
    body = (
      <Scroller>
        <MessagePanel
          icon={cloudOfflineOutline}
          title="Offline"
          message={error}
          action={
            <Button variant="outlined" onTap={() => void load()}>
              Try again
            </Button>
          }
        />
      </Scroller>
    );
  }

  return (
    <>
      <AppBar
        strong
        title={summary?.market.name ?? profile.marketName}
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
          {body}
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
