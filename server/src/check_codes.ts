import { randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A receipt's check code: 50 random bits in Crockford's base32, ten symbols that a trader can
 * read out or type without confusing 0 and O, or 1, I and L. It is stored as the ten symbols and
 * shown in groups, "7K4Q-9M2X-AB".
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CHECK_CODE_LENGTH = 10;

/** A fresh code. Each random byte gives one symbol; 256 is a multiple of 32, so none is favoured. */
export function newCheckCode(): string {
  const bytes = randomBytes(CHECK_CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += ALPHABET.charAt(byte % ALPHABET.length);
  return code;
}

/** The symbols that are read as another one, as Crockford's base32 reads them. */
const READ_AS: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/**
 * A code as a person may type it (any case, with or without the dashes and spaces of its
 * groups, O for 0, I or L for 1) in its stored form; null for anything that is no code.
 */
export function readCheckCode(text: string): string | null {
  const code = text
    .replace(/[\s-]/g, '')
    .toUpperCase()
    .replace(/[OIL]/g, (letter) => READ_AS[letter] ?? letter);
  if (code.length !== CHECK_CODE_LENGTH) return null;
  return [...code].every((symbol) => ALPHABET.includes(symbol)) ? code : null;
}

/** "7K4Q9M2XAB" as it is printed and linked: "7K4Q-9M2X-AB". */
export function groupedCheckCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
}

/**
 * Whether two stored codes are the same, in a time that does not depend on where they differ,
 * so that answers to guesses tell nothing about how near a guess came.
 */
export function sameCheckCode(stored: string, given: string): boolean {
  const a = Buffer.from(stored, 'latin1');
  const b = Buffer.from(given, 'latin1');
  return a.length === b.length && timingSafeEqual(a, b);
}
