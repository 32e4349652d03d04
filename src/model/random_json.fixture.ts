/** Seeded random JSON for the property and fuzz tests of the model: every run sees the same cases. */

export type Random = () => number;

/** Mulberry32: small, fast, and good enough to spread test cases. */
export function seededRandom(seed: number): Random {
  // `>>> 0` makes the seed an unsigned 32-bit integer, so -1 starts as 4294967295. The state lives
  // in the closure: generators made from one seed give equal sequences and do not disturb each
  // other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives 0 up to, but not including, 1,
    // which keeps the index in `pick` inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  // An empty list gives index 0 and so `undefined`. A list that holds `undefined` would end here
  // too.
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

export function randomInt(random: Random, below: number): number {
  return Math.floor(random() * below);
}

const CHARACTERS = [
  'a',
  'Z',
  '7',
  ' ',
  '"',
  '\\',
  '/',
  '\n',
  '\t',
  '\u0000',
  '\u001f',
  '\u007f',
  'é',
  '·',
  '\u2028',
  '\uffff',
  '😀', // a surrogate pair
  '\ud800', // a lone surrogate
];

export function randomString(random: Random): string {
  let text = '';
  const length = randomInt(random, 8);
  // Up to 7 picks, though `text.length` can reach 14, because the emoji counts as two units.
  for (let i = 0; i < length; i++) text += pick(random, CHARACTERS);
  return text;
}

export function randomNumber(random: Random): number {
  // No branch gives NaN, an infinity or -0, which `JSON.stringify` would not write back equal.
  switch (randomInt(random, 6)) {
    case 0:
      return randomInt(random, 1000) - 500;
    case 1:
      return (random() - 0.5) * 1e6;
    case 2:
      return (random() - 0.5) * 1e-9;
    case 3:
      return pick(random, [2 ** 53, -(2 ** 53) - 2, 1e21, 1.7976931348623157e308, 5e-324]);
    case 4:
      return Math.round(random() * 1e6) / 100;
    default:
      return pick(random, [0, 1, -1, 0.1, 2.5, 1e300]);
  }
}

const KEYS = ['a', 'b', '1', '0', '10', '-1', '01', '', 'key with space', 'é', '__proto__'];

/** A plain JavaScript value that `JSON.stringify` writes and `JSON.parse` reads back equal. */
export function randomPlainJson(random: Random, depth = 0): unknown {
  // Beyond depth 3 only scalar kinds are drawn, which ends the recursion.
  const kind = randomInt(random, depth > 3 ? 4 : 6);
  switch (kind) {
    case 0:
      return pick(random, [null, true, false]);
    case 1:
      return randomNumber(random);
    case 2:
    case 3:
      return randomString(random);
    case 4: {
      const length = randomInt(random, 5);
      return Array.from({ length }, () => randomPlainJson(random, depth + 1));
    }
    default: {
      const object: Record<string, unknown> = {};
      const size = randomInt(random, 5);
      for (let i = 0; i < size; i++) {
        const key = random() < 0.5 ? pick(random, KEYS) : randomString(random);
        // Assigning to `__proto__` would set the prototype; defining it makes an ordinary key, as
        // `JSON.parse` does. A repeated key replaces the earlier value.
        Object.defineProperty(object, key, {
          value: randomPlainJson(random, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return object;
    }
  }
}
