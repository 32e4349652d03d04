import {
  chevronForward,
  closeCircle,
  cloudOfflineOutline,
  searchOutline,
  ticketOutline,
  walletOutline,
} from 'ionicons/icons';
import { memo, useCallback, useRef } from 'react';
import { formatMoney, type Stall, type Summary } from '../../model/models';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { useAtTopWhileTyping } from '../../ui/keyboard';
import { useNavigator } from '../../ui/navigator';
import { ProgressBar } from '../../ui/progress_bar';
import { Progress } from '../../ui/progress';
import { Refreshable } from '../../ui/refresher';
import { IconButton } from '../../ui/tappable';
import { TextField } from '../../ui/text_field';
import { Toggle } from '../../ui/toggle';
import { MarketClient, useClient } from '../shared/client_context';
import { BandedList, BandRow, MessagePanel, SectionTitle } from '../shared/elements';
import { FormError } from '../shared/form_error';
import { startRequest } from '../shared/newest_request';
import { RetryPanel } from '../shared/retry_panel';
import { useStallSearch } from './hooks/use_stall_search';
import { DailyTicketScreen } from './daily_ticket_screen';
import { StallScreen } from './stall_screen';
import './collect_page.css';

/** From this many stalls on, the server may have left some out. */
const SEARCH_LIMIT = 40;

export interface CollectPageInputs {
  /** None while the day's figures are still to come: the page shows its frame without them. */
  readonly summary: Summary | null;
  /** The home shell's last failed summary load, shown above the last figures that loaded. */
  readonly error: string | null;
  readonly reloadSummary: () => Promise<void>;
  readonly openFloat: () => void;
}

/**
 * The Collect tab: today's figures, the way to daily tickets, and the stall search that leads to
 * a stall's bills. The whole page scrolls as one and pulls to refresh both figures and search.
 */
export function CollectPage({ summary, error, reloadSummary, openFloat }: CollectPageInputs) {
  const api = useClient(MarketClient);
  // Stalls are looked for once the figures are there, so that the search does not share the line
  // with the summary the collector is waiting for, and a stall opens with the float it needs.
  const search = useStallSearch(summary !== null);
  const navigator = useNavigator();
  // With the keyboard up, the field and the first stalls it finds are what the page shows.
  const searchArea = useRef<HTMLDivElement>(null);
  useAtTopWhileTyping(searchArea);

  const { find } = search;
  const openStall = useCallback(
    async (stall: Stall) => {
      if (summary === null) return;
      // Asked for before the page is built, which costs a slow phone a frame or two.
      const firstLoad = startRequest((signal) => api.stall(stall.id, signal));
      await navigator.push(
        <StallScreen
          stallId={stall.id}
          number={stall.number}
          market={summary.market}
          floatBalance={summary.floatBalance}
          reloadSummary={reloadSummary}
          openFloat={openFloat}
          firstLoad={firstLoad}
        />,
      );
      // The stall's balance may have changed. A page that has gone searches no more.
      void find();
    },
    [api, navigator, summary, reloadSummary, openFloat, find],
  );

  // Nothing to do when it closes: a ticket changes no stall.
  const openTicket = () => {
    if (summary === null) return;
    void navigator.push(
      <DailyTicketScreen
        market={summary.market}
        floatBalance={summary.floatBalance}
        recent={summary.recent}
        reloadSummary={reloadSummary}
        openFloat={openFloat}
      />,
    );
  };

  const refresh = async () => {
    await Promise.all([reloadSummary(), find()]);
  };

  return (
    <Refreshable onRefresh={refresh}>
      <div className="vn-content">
        {error !== null && <FormError text={error} look="line" prefix="Connection problem: " />}
        <TodayCard summary={summary} />
        <div className="vn-collect__ticket">
          <Button icon={ticketOutline} onTap={openTicket} disabled={summary === null}>
            Daily ticket
          </Button>
          <p className="vn-collect__ticket-note">
            {summary === null
              ? 'For casual and temporary sellers without a stall.'
              : `For casual and temporary sellers without a stall · ` +
                `${formatMoney(summary.market.dailyTicketFee)} per day.`}
          </p>
        </div>
        <div ref={searchArea}>
          <div className="vn-collect__find">
            <SectionTitle title="Find stall" />
            <Toggle
              label="Only stalls with arrears"
              checked={search.arrearsOnly}
              onChange={search.setArrearsOnly}
            />
          </div>
          <TextField
            label="Stall number or trader name"
            icon={searchOutline}
            inputMode="search"
            enterKeyHint="search"
            value={search.text}
            onChange={search.typed}
            onEnter={search.submit}
            end={
              search.text === '' ? undefined : (
                <IconButton
                  slot="end"
                  icon={closeCircle}
                  label="Clear search"
                  onTap={search.clear}
                />
              )
            }
          />
          <SearchResults
            loading={search.loading}
            stalls={search.stalls}
            error={search.error}
            onRetry={find}
            onOpen={openStall}
          />
        </div>
      </div>
    </Refreshable>
  );
}

/** Rendered again only when the results change, not on every keystroke of the search. */
const SearchResults = memo(function SearchResults({
  loading,
  stalls,
  error,
  onRetry,
  onOpen,
}: {
  loading: boolean;
  stalls: readonly Stall[];
  error: string | null;
  onRetry: () => Promise<void>;
  onOpen: (stall: Stall) => Promise<void>;
}) {
  if (loading && stalls.length === 0) {
    return (
      <div className="vn-collect__spinner">
        <Progress label="Searching stalls" />
      </div>
    );
  }
  if (error !== null) {
    return (
      <RetryPanel
        icon={cloudOfflineOutline}
        title="Could not search stalls"
        message={error}
        onRetry={onRetry}
      />
    );
  }
  if (stalls.length === 0) {
    return (
      <MessagePanel
        icon={searchOutline}
        title="No stalls found"
        message="Check the stall number (e.g. A-03) or try part of the trader's name."
      />
    );
  }
  return (
    <>
      <div className="vn-collect__progress">
        {loading && <ProgressBar label="Searching stalls" />}
      </div>
      <BandedList label="Stalls">
        {stalls.map((stall, index) => (
          <BandRow key={stall.id} index={index} onTap={() => void onOpen(stall)}>
            <StallRow stall={stall} />
          </BandRow>
        ))}
      </BandedList>
      {stalls.length >= SEARCH_LIMIT && (
        <p className="vn-collect__limit">Showing the first 40 stalls. Type to narrow the search.</p>
      )}
    </>
  );
});

/**
 * The stall's number and its trader whole, the trader's name on as many lines as it takes; under
 * them what is owed, and the section and status in what room is left (cut short first).
 */
function StallRow({ stall }: { stall: Stall }) {
  const due = stall.balanceDue > 0;
  return (
    <span className="vn-stall-row">
      <span className="vn-stall-row__number">{stall.number}</span>
      <span className="vn-stall-row__main">
        <span className="vn-stall-row__occupant">{stall.occupant}</span>
        <span className="vn-stall-row__details">
          <span className="vn-stall-row__muted">{`${stall.sectionName} · ${stall.statusLabel}`}</span>
          {due ? (
            <span className="vn-stall-row__due">{`${formatMoney(stall.balanceDue)} due`}</span>
          ) : (
            <span className="vn-stall-row__clear">No arrears</span>
          )}
        </span>
      </span>
      <Icon icon={chevronForward} className="vn-stall-row__chevron" />
    </span>
  );
}

/** Holds a line's height while its figure is on its way. */
const TO_COME = '\u00a0';

/**
 * Today's figures. Without a summary it is the same card with its lines empty, so that the
 * figures' arrival changes only their text.
 */
const TodayCard = memo(function TodayCard({ summary }: { summary: Summary | null }) {
  const pending = summary?.topUpsPending ?? 0;
  // A figure's text, and the test id that says it is there, once the summary has come.
  const figure = (text: (shown: Summary) => string) => (summary === null ? TO_COME : text(summary));
  const figureId = (id: string) => (summary === null ? undefined : id);
  return (
    <section
      className="vn-today"
      aria-label="Today"
      aria-busy={summary === null ? true : undefined}
    >
      <div className="vn-today__head">
        <div className="vn-today__label">Collected today</div>
        <div className="vn-today__market">{figure((shown) => shown.market.name.toUpperCase())}</div>
      </div>
      <div className="vn-today__total" data-testid={figureId('today-total')}>
        {figure((shown) => formatMoney(shown.todayTotal))}
      </div>
      <div className="vn-today__line" data-testid={figureId('today-line')}>
        {figure(
          (shown) =>
            `${shown.todayCount} receipts · Cash ${formatMoney(shown.todayCash)}` +
            ` · Mobile ${formatMoney(shown.todayMobile)}`,
        )}
      </div>
      <div className="vn-today__line">
        {figure(
          (shown) => `Convenience fees for the council today: ${formatMoney(shown.todayFees)}`,
        )}
      </div>
      <hr className="vn-today__divider" />
      <div className="vn-today__float">
        <Icon icon={walletOutline} className="vn-today__float-icon" />
        <div className="vn-today__float-lines">
          <div className="vn-today__float-balance" data-testid={figureId('today-float')}>
            {figure((shown) => `Float: ${formatMoney(shown.floatBalance)}`)}
          </div>
          {summary?.floatLow === true && (
            <div className="vn-today__low">Low float — top up before taking cash</div>
          )}
          {pending > 0 && (
            <div className="vn-today__pending">
              {`${pending} top-up${pending === 1 ? '' : 's'} awaiting confirmation`}
            </div>
          )}
        </div>
      </div>
    </section>
  );
});
