/*
 * Checks which receipt `twinTicket` picks for a ticket about to be issued. A table puts one
 * receipt at a time against a ticket, varying a single condition per row, and a second test covers
 * the choice among several. All times are offsets from one fixed instant passed in as the clock,
 * so results do not depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Payment } from './payment';
import { twinTicket } from './twin_ticket';

const NOW = Date.parse('2026-12-19T10:30:00+02:00');
const MINUTE = 60_000;

/**
 * The overrides are spread last so that they win over the defaults, which match `TICKET` and lie
 * ten minutes back, inside the window.
 */
function receipt(number: string, fields: Partial<ConstructorParameters<typeof Payment>[0]> = {}) {
  return new Payment({
    receiptNumber: number,
    kind: 'daily_ticket',
    payerName: 'Grace Tembo',
    pitch: 'P-012',
    amount: 5,
    paidAt: new Date(NOW - 10 * MINUTE),
    ...fields,
  });
}

const TICKET = { payerName: 'Grace Tembo', pitch: 'P-012', amount: 5 };

describe('twinTicket', () => {
  // Each row holds its title, the receipt, the ticket and the receipt number expected, or null for
  // no twin. The 30 and 31 minute rows pin the window's end as inclusive; 5.01 against 5 compares
  // 501 ngwee with 500.
  it.each([
    ['the same ticket', receipt('R1'), TICKET, 'R1'],
    [
      'case and blanks typed otherwise',
      receipt('R1'),
      { payerName: '  grace   TEMBO ', pitch: ' p-012', amount: 5.0 },
      'R1',
    ],
    ['no pitch on either', receipt('R1', { pitch: '' }), { ...TICKET, pitch: '' }, 'R1'],
    [
      'at the end of the window',
      receipt('R1', { paidAt: new Date(NOW - 30 * MINUTE) }),
      TICKET,
      'R1',
    ],
    [
      'ahead of the phone’s clock',
      receipt('R1', { paidAt: new Date(NOW + 90 * MINUTE) }),
      TICKET,
      'R1',
    ],
    ['older than the window', receipt('R1', { paidAt: new Date(NOW - 31 * MINUTE) }), TICKET, null],
    ['another amount', receipt('R1'), { ...TICKET, amount: 5.01 }, null],
    ['another pitch', receipt('R1'), { ...TICKET, pitch: 'P-013' }, null],
    ['another payer', receipt('R1'), { ...TICKET, payerName: 'Grace Banda' }, null],
    ['a bill, not a ticket', receipt('R1', { kind: 'rent' }), TICKET, null],
  ])('%s', (_case, given, ticket, found) => {
    expect(twinTicket([given], ticket, NOW)?.receiptNumber ?? null).toBe(found);
  });

  it('is the newest of several', () => {
    const older = receipt('R1', { paidAt: new Date(NOW - 20 * MINUTE) });
    const newer = receipt('R2', { paidAt: new Date(NOW - 5 * MINUTE) });
    // Both orders are tried, so neither taking the first match nor taking the last would pass.
    expect(twinTicket([newer, older], TICKET, NOW)?.receiptNumber).toBe('R2');
    expect(twinTicket([older, newer], TICKET, NOW)?.receiptNumber).toBe('R2');
    expect(twinTicket([], TICKET, NOW)).toBeNull();
  });
});
