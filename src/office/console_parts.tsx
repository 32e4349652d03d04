import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatMoney } from '../model/format';
import { StatusColor, StatusPill } from '../screens/shared/elements';
import { FormError } from '../screens/shared/form_error';
import { Button } from '../ui/button';
import { Progress } from '../ui/progress';
import { STATEMENT_STATUS_LABELS, type StatementStatus } from './records';
import type { PagedList } from './use_paged_list';

/** An amount as the server wrote it ("150.00"), shown as money. */
export function money(amount: string): string {
  return formatMoney(amount);
}

/**
 * A server time ("2026-12-19T14:05:00+02:00") as the market's clocks showed it: the date and
 * the minute, with no conversion to the office PC's zone.
 */
export function marketTime(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

/** Today's date where the office is, "2026-12-19". */
export function todayHere(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const STATEMENT_STATUS_COLORS: Readonly<Record<StatementStatus, StatusColor>> = {
  matched: StatusColor.good,
  amount_differs: StatusColor.bad,
  not_on_statement: StatusColor.bad,
  awaiting_statement: StatusColor.attention,
};

/** A mobile-money receipt's status against the statements, as a pill. */
export function StatementStatusPill({ status }: { status: StatementStatus }) {
  return (
    <StatusPill label={STATEMENT_STATUS_LABELS[status]} color={STATEMENT_STATUS_COLORS[status]} />
  );
}

/**
 * A wide table that scrolls sideways on a tablet; the scrolling area is a named tab stop so that
 * the keyboard can scroll it too.
 */
export function WideTable({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vo-table-frame" role="region" aria-label={label} tabIndex={0}>
      <table className="vo-table" aria-label={label}>
        {children}
      </table>
    </div>
  );
}

/**
 * What a paged list shows under its table: the failure of its last load, progress while the
 * first page comes, "Nothing found." for an empty list, and "Show more" while pages follow.
 */
export function ListFooter<T>({ list, empty }: { list: PagedList<T>; empty: string }) {
  return (
    <>
      {list.error !== null && <FormError text={list.error} prefix="Connection problem: " />}
      {list.items === null && list.loading && <Progress />}
      {list.items !== null && list.items.length === 0 && <p className="vo-empty">{empty}</p>}
      {list.nextCursor !== null && (
        <div className="vo-more">
          <Button variant="outlined" disabled={list.loading} onTap={() => void list.more()}>
            {list.loading ? 'Loading…' : 'Show more'}
          </Button>
        </div>
      )}
    </>
  );
}

/**
 * A modal dialog of the browser's own: focus is kept inside it, Escape closes it (unless
 * `busy`), and the page behind is inert while it is open.
 */
export function Dialog({
  title,
  children,
  actions,
  busy = false,
  onCancel,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  busy?: boolean;
  onCancel: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const shown = dialog.current;
    shown?.showModal();
    return () => shown?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="vo-dialog"
      aria-labelledby="vo-dialog-title"
      onCancel={(event) => {
        event.preventDefault();
        if (!busy) onCancel();
      }}
    >
      <h2 id="vo-dialog-title">{title}</h2>
      {children}
      <div className="vo-dialog__actions">{actions}</div>
    </dialog>
  );
}

/** A confirmation step: the question, then "Cancel" and the button that does it. */
export function ConfirmDialog({
  title,
  children,
  confirm,
  danger = false,
  busy,
  error,
  onConfirm,
  onCancel,
}: {
  title: string;
  children: ReactNode;
  confirm: string;
  danger?: boolean;
  busy: boolean;
  error: string | null;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Dialog
      title={title}
      busy={busy}
      onCancel={onCancel}
      actions={
        <>
          <Button variant="text" disabled={busy} onTap={onCancel}>
            Cancel
          </Button>
          <Button danger={danger} disabled={busy} onTap={onConfirm}>
            {busy ? 'Saving…' : confirm}
          </Button>
        </>
      }
    >
      {error !== null && <FormError text={error} />}
      {children}
    </Dialog>
  );
}

/** A labelled control of the browser's own (a date, a choice), in the console's style. */
export function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="vo-labelled">
      <span className="vo-labelled__label">{label}</span>
      {children}
    </label>
  );
}

/** The market day a page shows, asked for with "Show" (or Enter); today's at first. */
export function MarketDayForm({ onAsk }: { onAsk: (day: string) => void }) {
  const [day, setDay] = useState(todayHere);
  return (
    <form
      className="vo-filters"
      onSubmit={(event) => {
        event.preventDefault();
        onAsk(day);
      }}
    >
      <Labelled label="Market day">
        <input type="date" value={day} required onChange={(event) => setDay(event.target.value)} />
      </Labelled>
      <Button onTap={() => onAsk(day)}>Show</Button>
    </form>
  );
}

/** A day's mobile money in a table: the total on the receipts, what the statements match and flag. */
export function MobileMoneyCell({
  total,
  matched,
  flagged,
  receipts,
}: {
  total: string;
  matched: string;
  flagged: string;
  receipts: number;
}) {
  return (
    <td className="vo-number">
      {money(total)}
      <span className="vo-muted">
        {receipts} receipt{receipts === 1 ? '' : 's'}: matched {matched}, flagged {flagged}
      </span>
    </td>
  );
}
