/**
 * Texts as people type them on phones: which characters carry nothing, and how an id typed twice
 * is recognised. Phone keyboards put a space after a dot, and copied SMS text brings no-break and
 * zero-width spaces with it; none of these makes another id.
 */

/**
 * White space of every kind, and the invisible format characters (zero-width space, joiners,
 * soft hyphen): a text of nothing else is an empty one.
 */
const BLANKS = /[\p{White_Space}\p{Cf}]/gu;

/**
 * How transaction ids and transfer references are compared for reuse: compatibility forms
 * folded (NFKC: full-width letters, no-break spaces), every blank and invisible character taken
 * out, then lower case. Only for comparing; the id is kept as typed.
 */
export function referenceKey(text: string): string {
  return text.normalize('NFKC').replace(BLANKS, '').toLowerCase();
}

const BLANK_ENDS = /^[\p{White_Space}\p{Cf}]+|[\p{White_Space}\p{Cf}]+$/gu;

/** The text without the blanks and invisible characters around it. */
export function trimBlanks(text: string): string {
  return text.replace(BLANK_ENDS, '');
}

/**
 * A stall number as it is searched without its punctuation and blanks: "A-01", "a 01" and "A01"
 * are all "a01". Collectors type what they see painted on the stall, and not every keyboard has
 * the dash at hand.
 */
export function stallNumberKey(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}
