import {
  cashOutline,
  chatboxEllipsesOutline,
  phonePortraitOutline,
  walletOutline,
} from 'ionicons/icons';
import { CASH, formatMoney, MOBILE_MONEY, type Quote } from '../../model/models';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { TextField } from '../../ui/text_field';
import './payment_choice.css';

/** One tile of `OptionTiles`. An empty `note` shows no second line. */
export interface Option {
  readonly value: string;
  readonly label: string;
  readonly note: string;
  readonly icon: string;
  readonly enabled: boolean;
}

/**
 * A row of large tiles of which one is picked. Tapping an enabled tile reports its value, also
 * when it is the selected one; the owner shows the new selection. A disabled tile is never shown
 * as selected.
 */
export function OptionTiles({
  value,
  options,
  onChanged,
  label,
}: {
  value: string;
  options: readonly Option[];
  onChanged: (value: string) => void;
  /** Names the group for screen readers. */
  label: string;
}) {
  return (
    <div className="vn-tiles" role="group" aria-label={label}>
      {options.map((option) => {
        const selected = option.enabled && option.value === value;
        const look = !option.enabled ? 'disabled' : selected ? 'selected' : 'plain';
        return (
          <button
            key={option.value}
            type="button"
            className={`vn-tile vn-tile--${look}`}
            aria-pressed={selected}
            disabled={!option.enabled}
            onClick={() => onChanged(option.value)}
          >
            <Icon icon={option.icon} className="vn-tile__icon" />
            <span className="vn-tile__label">{option.label}</span>
            {option.note !== '' && <span className="vn-tile__note">{option.note}</span>}
            <span className="vn-tile__status">{selected ? 'Selected' : ' '}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Cash or mobile money; cash is refused while the quote says the float cannot cover it. */
export function MethodPicker({
  method,
  onChanged,
  quote,
}: {
  method: string;
  onChanged: (method: string) => void;
  quote: Quote | null;
}) {
  const cashAllowed = quote?.floatSufficient ?? true;
  let cashNote = '+ convenience fee';
  if (!cashAllowed) cashNote = 'Not enough float';
  else if (quote !== null) cashNote = `+ ${formatMoney(quote.convenienceFee)} fee`;
  const options: readonly Option[] = [
    { value: CASH, label: 'Cash', note: cashNote, icon: cashOutline, enabled: cashAllowed },
    {
      value: MOBILE_MONEY,
      label: 'Mobile money',
      note: 'No fee',
      icon: phonePortraitOutline,
      enabled: true,
    },
  ];
  return (
    <OptionTiles
      value={method}
      options={options}
      onChanged={onChanged}
      label="How is the trader paying?"
    />
  );
}

/**
 * What the trader pays and what it does to the collector's float, or why cash is not possible.
 * Shows nothing without a quote.
 */
export function QuotePanel({
  quote,
  method,
  onTopUp,
}: {
  quote: Quote | null;
  method: string;
  onTopUp: (() => void) | null;
}) {
  if (quote === null) return null;
  return (
    <div className="vn-quote">
      {!quote.floatSufficient && (
        <div className="vn-quote__block vn-quote__warning" data-testid="float-short">
          <div className="vn-quote__warning-title">Cash not available: not enough float</div>
          <p className="vn-quote__text">
            {`Your float is ${formatMoney(quote.floatBalance)}; this payment needs ` +
              `${formatMoney(quote.amount)}. Ask the trader to pay by mobile money, or top up ` +
              'your float.'}
          </p>
          <Button
            variant="outlined"
            danger
            icon={walletOutline}
            disabled={onTopUp === null}
            onTap={() => onTopUp?.()}
          >
            Top up float
          </Button>
        </div>
      )}
      {method === CASH && quote.floatSufficient && (
        <div className="vn-quote__block vn-quote__cash" data-testid="cash-quote">
          <div className="vn-quote__total">{`Trader pays ${formatMoney(quote.total)}`}</div>
          <div className="vn-quote__text">
            {`= ${formatMoney(quote.amount)} + ${formatMoney(quote.convenienceFee)} convenience fee`}
          </div>
          <div className="vn-quote__text">
            {`Your float: ${formatMoney(quote.floatBalance)} → ${formatMoney(quote.floatAfter)}`}
          </div>
          <p className="vn-quote__muted">
            The fee is council income. Keep the cash to top up your float. Mobile money has no fee.
          </p>
        </div>
      )}
      {method === MOBILE_MONEY && (
        <p className="vn-quote__block vn-quote__mobile">
          {`No convenience fee. Trader pays ${formatMoney(quote.amount)} by mobile money.`}
        </p>
      )}
    </div>
  );
}

/**
 * The mobile-money transaction id that the collector copies from the trader's SMS, shown while
 * mobile money is chosen. Its text is trimmed before use.
 */
export function ReferenceField({
  value,
  onChange,
  error,
  onEnter,
}: {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  onEnter?: () => void;
}) {
  return (
    <div className="vn-reference-field">
      <TextField
        label="Transaction ID from the SMS"
        icon={chatboxEllipsesOutline}
        capitalize="characters"
        enterKeyHint={onEnter === undefined ? undefined : 'done'}
        value={value}
        onChange={onChange}
        onEnter={onEnter}
        error={error}
      />
    </div>
  );
}
