/** The kinds of stall search the search benches time: what collectors type. */

/** The one trader no other stall shares. */
export const UNIQUE_TRADER = 'Chibwe Namukonda';

/** Each kind: its name, the text typed, and whether arrears only is asked. */
export const SEARCH_KINDS: readonly (readonly [string, string, boolean])[] = [
  ['stall number, short (c-1)', 'c-1', false],
  ['stall number without punctuation (C12345)', 'C12345', false],
  ['common trader (banda)', 'banda', false],
  ['unique trader', UNIQUE_TRADER.toLowerCase(), false],
  ['business (kapenta)', 'kapenta', false],
  ['arrears only', '', true],
  ['miss (zz-9)', 'zz-9', false],
  ['miss, two letters (qx)', 'qx', false],
  ['miss, one letter (q)', 'q', false],
  ['one letter (a)', 'a', false],
  ['one digit (1)', '1', false],
  ['two digits (99)', '99', false],
  ['short stall number, arrears only (c1)', 'c1', true],
  ['common trader, arrears only (banda)', 'banda', true],
];
