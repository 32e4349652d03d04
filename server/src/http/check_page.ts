import escapeHtml from 'escape-html';
import { createHash } from 'node:crypto';
import type { PublicReceipt } from './records';

/**
 * The public check page of a receipt, the page its QR code opens on the trader's phone: plain
 * HTML written on the server, with no script and one small inline style sheet, so that any phone
 * browser shows it at once. It is written from the public record alone, so it cannot show more
 * than the check endpoint does.
 */

const STYLE = `
body{margin:0;background:#f6f8f5;color:#1b1f1c;font:16px/1.45 system-ui,sans-serif}
main{max-width:30rem;margin:0 auto;padding:1.25rem 1rem 2rem}
.verdict{margin:0 0 .25rem;font-size:1.6rem}
.valid{color:#1e6b2a}
.invalid{color:#a1261a}
.market{margin:0 0 1rem;font-size:1.2rem;font-weight:700}
dl{margin:0;padding:.5rem 1rem;background:#fff;border:1px solid #d5dbd4;border-radius:12px}
.line{display:flex;justify-content:space-between;gap:1rem;padding:.45rem 0;border-top:1px solid #e6ebe5}
.line:first-child{border-top:0}
dt{color:#4c5650;white-space:nowrap}
dd{margin:0;text-align:right;font-weight:600;overflow-wrap:anywhere}
.total dd{font-size:1.25rem;font-weight:800}
p{margin:1rem 0 0;color:#4c5650}
`;

/**
 * Nothing may load or run but that style sheet: no script, no image, no frame, no form target.
 * The page is self-contained, so the policy names the sheet by its hash.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
export const CHECK_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const NO_MATCH = 'No receipt matches this number and code.';

interface Page {
  readonly title: string;
  readonly body: string;
}

function document({ title, body }: Page): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main>${body}</main></body></html>`
  );
}

function line(label: string, value: string, extra = ''): string {
  const attribute = extra === '' ? 'line' : `line ${extra}`;
  return `<div class="${attribute}"><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`;
}

function money(amount: string): string {
  return `ZMW ${amount}`;
}

const DATE_FORMAT = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "19 December 2026": the market's date of a time as the server writes it. */
function marketDate(iso: string): string {
  const [year, month, day] = iso.slice(0, 10).split('-').map(Number) as [number, number, number];
  return DATE_FORMAT.format(Date.UTC(year, month - 1, day));
}

/** "19 December 2026, 14:05": the market's own clock, as the receipt's time is written. */
function marketTime(iso: string): string {
  return `${marketDate(iso)}, ${iso.slice(11, 16)}`;
}

/**
 * The page of a receipt whose number and check code match: valid, or cancelled since with the
 * date it was cancelled on (never why, nor by whom).
 */
export function receiptPage(receipt: PublicReceipt): string {
  const fee = Number(receipt.convenience_fee) > 0;
  const cancelledAt = receipt.cancelled_at;
  const rows = [
    line('Receipt', receipt.receipt_number),
    line('Check code', receipt.check_code),
    line('Stall / pitch', receipt.pitch === '' ? '—' : receipt.pitch),
    line('For', receipt.kind_label),
    line('Bill amount', money(receipt.amount)),
    line('Convenience fee', fee ? money(receipt.convenience_fee) : 'No convenience fee'),
    line('Total paid', money(receipt.total_paid), 'total'),
    line('Method', receipt.method_label),
    line('Time', marketTime(receipt.paid_at)),
    line('Collected by', receipt.collector_first_name),
  ];
  if (cancelledAt === null) {
    return document({
      title: `Valid receipt ${receipt.receipt_number}`,
      body:
        '<h1 class="verdict valid">Valid receipt</h1>' +
        `<p class="market">${escapeHtml(receipt.market_name)}</p>` +
        `<dl>${rows.join('')}</dl>` +
        '<p>This payment is recorded by the council. Check that the market, the amount and the ' +
        'time are those of your payment.</p>',
    });
  }
  return document({
    title: `Cancelled receipt ${receipt.receipt_number}`,
    body:
      '<h1 class="verdict invalid">Cancelled receipt</h1>' +
      `<p class="market">${escapeHtml(receipt.market_name)}</p>` +
      `<dl>${[line('Cancelled', marketTime(cancelledAt)), ...rows].join('')}</dl>` +
      `<p>The council cancelled this receipt on ${escapeHtml(marketDate(cancelledAt))}. It is ` +
      'no longer proof of a payment: ask the market office about it.</p>',
  });
}

/** The page for a number and code that match no receipt, whichever of the two is wrong. */
export function noReceiptPage(): string {
  return document({
    title: 'Receipt not found',
    body:
      `<h1 class="verdict invalid">${NO_MATCH}</h1>` +
      '<p>Check the receipt number and the check code, or scan the code on the receipt again. ' +
      'A receipt that cannot be found here was not recorded by the council.</p>',
  });
}

/** The page for a phone, or a network, that has asked too often. */
export function tooManyChecksPage(retryAfterS: string): string {
  return document({
    title: 'Too many checks',
    body:
      '<h1 class="verdict invalid">Too many checks just now.</h1>' +
      `<p>Try again in ${escapeHtml(retryAfterS)} seconds.</p>`,
  });
}
