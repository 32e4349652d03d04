import { Fragment, type CSSProperties, type ReactNode } from 'react';
import './elements.css';
import { Icon } from '../../ui/icon';
import { Tappable } from '../../ui/tappable';
import { useBroughtIntoView } from './hooks/use_brought_into_view';

/**
 * Colours that tell good from bad, for `StatusPill` and the screens' status texts: the theme's
 * own, so that a colour is written in one place.
 */
export const StatusColor = {
  /** Paid up, occupied stall, approved top-up, no arrears, money into the float. */
  good: 'var(--vn-good)',
  /** Neither good nor bad: a stall status other than occupied, a pending top-up, a fee. */
  attention: 'var(--vn-attention)',
  /** Money due, rejected top-up, low float, failure messages, money out of the float. */
  bad: 'var(--vn-bad)',
} as const;

export type StatusColor = (typeof StatusColor)[keyof typeof StatusColor];

/** A small label with round ends, in `color` on a faint ground of the same colour. */
export function StatusPill({ label, color }: { label: string; color: StatusColor }) {
  return (
    <span className="vn-pill" style={{ '--vn-pill-color': color } as CSSProperties}>
      {label}
    </span>
  );
}

/**
 * A centred block for an empty list or a failed load: a large muted icon, a title, a message and,
 * when given, an action under them.
 */
export function MessagePanel({
  icon,
  title,
  message,
  action,
}: {
  icon: string;
  title: string;
  message: string;
  action?: ReactNode;
}) {
  return (
    <div className="vn-message-panel">
      <Icon icon={icon} className="vn-message-panel__icon" />
      <h2 className="vn-message-panel__title">{title}</h2>
      <p className="vn-message-panel__message">{message}</p>
      {action !== undefined && <div className="vn-message-panel__action">{action}</div>}
    </div>
  );
}

/** The spacing inside a `Panel` when it is given none. */
const PANEL_INSET_PX = 16;

/**
 * A white card with a thin frame, an optional title above its content, and a gap below it. An
 * empty title shows as no title.
 */
export function Panel({
  children,
  title,
  inset = PANEL_INSET_PX,
}: {
  children: ReactNode;
  title?: string;
  inset?: number;
}) {
  return (
    <section className="vn-panel" style={{ padding: inset }}>
      {title !== undefined && title !== '' && <h2 className="vn-panel__title">{title}</h2>}
      {children}
    </section>
  );
}

/** One line of a details list: a muted label in a fixed column, then the value, wrapping. */
export function InfoLine({
  label,
  value,
  strong = false,
}: {
  label: string;
  value: string;
  strong?: boolean;
}) {
  return (
    <div className="vn-info-line">
      <span className="vn-info-line__label">{label}</span>
      <span
        className={
          strong ? 'vn-info-line__value vn-info-line__value--strong' : 'vn-info-line__value'
        }
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Something the collector must read before going on, in amber: its sentence, then what may be
 * done about it. `alert` has a screen reader say it at once.
 */
export function Notice({
  text,
  alert = false,
  children,
}: {
  text: string;
  alert?: boolean;
  children?: ReactNode;
}) {
  const box = useBroughtIntoView<HTMLDivElement>(text);
  return (
    <div ref={box} className="vn-notice" role={alert ? 'alert' : 'status'}>
      <p className="vn-notice__text">{text}</p>
      {/* Nothing to do (no child, or a child left out) leaves no empty row. */}
      {Boolean(children) && <div className="vn-notice__actions">{children}</div>}
    </div>
  );
}

/**
 * A code of parts joined by hyphens (a receipt number "CEN-261219-0042", a check code): a line
 * may break after a hyphen, never inside a part. Left alone, a line breaks such a code nowhere,
 * and it runs out of its column when large text makes it wider than the screen.
 */
export function CodeText({ code }: { code: string }) {
  const parts = code.split('-');
  return parts.map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {index < parts.length - 1 ? `${part}-` : part}
    </Fragment>
  ));
}

/** A heading above a group of content. */
export function SectionTitle({ title }: { title: string }) {
  return <h2 className="vn-section-title">{title}</h2>;
}

/**
 * One row of a banded list, at least 64px high: white when `index` is even, tinted when odd.
 * With `onTap` the whole row answers a tap; without it the row is not tappable.
 */
export function BandRow({
  index,
  children,
  onTap,
}: {
  index: number;
  children: ReactNode;
  onTap?: () => void;
}) {
  const band = index % 2 === 0 ? 'vn-band-row' : 'vn-band-row vn-band-row--tinted';
  return (
    <li className={band}>
      {onTap === undefined ? (
        <div className="vn-band-row__content">{children}</div>
      ) : (
        <Tappable onTap={onTap} className="vn-band-row__content">
          {children}
        </Tappable>
      )}
    </li>
  );
}

/**
 * Rows stacked without gaps in one frame with rounded corners, the rows clipped to them. The
 * caller numbers the rows 0, 1, 2, … so that the bands alternate. `label` names the list for
 * screen readers.
 */
export function BandedList({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <ul className="vn-banded-list" aria-label={label}>
      {children}
    </ul>
  );
}
