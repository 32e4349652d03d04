/*
 * Holds `parseJson` to the behaviour of `JSON.parse`, which serves as the reference for both
 * accepted and refused texts. Fixed tables cover the known edge cases, then seeded random texts,
 * intact and damaged, widen the comparison. Values are compared through `toPlain`; key order needs
 * the pair lists built by the two helpers below, because `toEqual` ignores the order of object
 * keys. What `JSON.parse` cannot show, such as how a number was written, is checked against
 * literal expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  parseJson,
  toPlain,
  type JsonValue,
} from './json';
import { pick, randomInt, randomPlainJson, seededRandom } from './random_json.fixture';

/** Objects as [key, value] pairs in the order read, so that a comparison sees the order too. */
function inOrder(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (isJsonArray(value)) return value.map(inOrder);
  // `{"b":1,"a":2}` becomes `[['b', 1], ['a', 2]]`, and arrays are compared place by place.
  if (isJsonObject(value)) return [...value].map(([key, item]) => [key, inOrder(item)]);
  return value;
}

/** The same for a plain value, in the order `JSON.stringify` writes its keys. */
function plainInOrder(value: unknown): unknown {
  // Arrays and null both have the type 'object', so arrays are taken first and null is excluded
  // below.
  if (Array.isArray(value)) return value.map(plainInOrder);
  if (typeof value === 'object' && value !== null) {
    return Object.keys(value).map((key) => [
      key,
      plainInOrder((value as Record<string, unknown>)[key]),
    ]);
  }
  return value;
}

function jsonParseFails(text: string): boolean {
  try {
    JSON.parse(text);
    return false;
  } catch (error) {
    // Only a SyntaxError counts as a refusal; another exception fails the test instead of passing
    // as bad JSON.
    expect(error).toBeInstanceOf(SyntaxError);
    return true;
  }
}

describe('parseJson', () => {
  // Some rows lose information on purpose: 1e400 becomes Infinity and 9007199254740993 rounds to
  // an even neighbour, and both readers must agree on that.
  it.each([
    '0',
    '-0',
    '7',
    '-7.25',
    '1e400',
    '-1e400',
    '1E-400',
    '12345678901234567890',
    '9007199254740993',
    '0.1',
    '2.5e+3',
    'true',
    'false',
    'null',
    '""',
    '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"',
    '"\\u0041\\u00e9\\u2028"',
    '"\\ud83d\\ude00 and 😀"',
    '"\\ud800 alone"',
    '"\u007f and \u2028 raw"',
    '[]',
    '{}',
    ' \t\r\n[ 1 , [ 2 , { "a" : [ ] } ] ]\n ',
    '{"a":{"b":{"c":[null,true,{"d":"e"}]}}}',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1}}',
  ])('reads %j as JSON.parse does', (text) => {
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });

  // In `01` the number pattern matches just the `0`, and the leftover `1` is caught by the check
  // for text after the value. The last two rows start with characters that JSON does not count as
  // white space.
  it.each([
    '',
    ' ',
    '[1,]',
    '{"a":1,}',
    '[,1]',
    "{'a':1}",
    "'a'",
    '01',
    '-01',
    '00',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '1e+',
    '0x10',
    'NaN',
    'Infinity',
    '"a\nb"',
    '"tab\there"',
    '"\u0000"',
    '"\\x41"',
    '"\\u12"',
    '"\\u12g4"',
    '"\\\'"',
    '"open',
    'tru',
    'True',
    'nul',
    'undefined',
    'abc',
    '{"a" 1}',
    '{a:1}',
    '{"a":1 "b":2}',
    '[1 2]',
    '[1',
    '{"a":1',
    '1 2',
    '{} x',
    'nullx',
    '\ufeff1',
    '\u00a01',
  ])('refuses %j where JSON.parse does', (text) => {
    // This proves the row itself: a text that `JSON.parse` accepts does not belong in the table.
    expect(jsonParseFails(text)).toBe(true);
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('names the position of the fault', () => {
    // Positions count from 0, so the second of the two adjacent commas is at 6.
    expect(() => parseJson('[1, 2,, 3]')).toThrow(/position 6/);
  });

  it('keeps the order of keys, integer-like ones included', () => {
    // A plain object would list `1` before `b` and `2` before `10`, so the expected order is
    // spelled out by hand.
    const value = parseJson('{"b":1,"1":2,"a":{"10":3,"2":4}}');
    expect(inOrder(value)).toEqual([
      ['b', 1],
      ['1', 2],
      [
        'a',
        [
          ['10', 3],
          ['2', 4],
        ],
      ],
    ]);
  });

  it('keeps the first place of a repeated key and takes its last value', () => {
    expect(inOrder(parseJson('{"a":1,"b":2,"a":3}'))).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  // The spelling decides, not the value: `70e-1` equals 7 but has an exponent, so it is no
  // integer.
  it.each([
    ['7', true],
    ['-7', true],
    ['-0', true],
    ['12345678901234567890', true],
    ['7.0', false],
    ['7e0', false],
    ['7E0', false],
    ['70e-1', false],
  ])('tells whether %s was written as an integer', (text, isInteger) => {
    const value = parseJson(text);
    expect(value).toBeInstanceOf(JsonNumber);
    expect((value as JsonNumber).isInteger).toBe(isInteger);
    expect((value as JsonNumber).text).toBe(text);
  });

  it('keeps a negative zero', () => {
    // `===` treats -0 and 0 as equal; `Object.is` tells them apart.
    expect(Object.is((parseJson('-0') as JsonNumber).value, -0)).toBe(true);
  });

  it('refuses nesting deeper than any reply of ours instead of exhausting the stack', () => {
    // The depth limit of 512 must stop this text; a stack overflow would raise a RangeError and
    // fail the assertion. The 500 levels below stay within the limit.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => parseJson(deep)).toThrow(JsonSyntaxError);
    const fine = '['.repeat(500) + ']'.repeat(500);
    expect(toPlain(parseJson(fine))).toEqual(JSON.parse(fine));
  });

  it('reads back what JSON.stringify writes, values and key order alike', () => {
    const random = seededRandom(20240305);
    for (let i = 0; i < 3000; i++) {
      const value = randomPlainJson(random);
      // Every third text is indented, so line breaks and spaces between tokens are read as well.
      const text = JSON.stringify(value, null, i % 3 === 0 ? 2 : undefined);
      expect(inOrder(parseJson(text)), text).toEqual(plainInOrder(JSON.parse(text)));
      expect(toPlain(parseJson(text)), text).toEqual(value);
    }
  });

  it('fails on exactly the damaged texts that JSON.parse refuses', () => {
    const random = seededRandom(77);
    const noise = [
      '{',
      '}',
      '[',
      ']',
      '"',
      ',',
      ':',
      '0',
      '1',
      '-',
      '.',
      'e',
      '+',
      ' ',
      '\\',
      'u',
      'n',
    ];
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const text = JSON.stringify(randomPlainJson(random));
      const at = randomInt(random, text.length + 1);
      const cut = randomInt(random, 3);
      // Keeps the text before `at`, inserts a noise character about 70 % of the time and drops
      // `cut` characters. With `[1,2]`, `at` 2 and `cut` 1, a `}` gives the broken `[1}2]`, while
      // a `0` gives the valid `[102]`.
      const damaged =
        text.slice(0, at) + (random() < 0.7 ? pick(random, noise) : '') + text.slice(at + cut);
      if (jsonParseFails(damaged)) {
        refused++;
        expect(() => parseJson(damaged), damaged).toThrow(JsonSyntaxError);
      } else {
        // Damage can leave valid JSON, and then both readers must still agree on the value.
        expect(toPlain(parseJson(damaged)), damaged).toEqual(JSON.parse(damaged));
      }
    }
    // The damage must break a good share of the texts, or the comparison shows little.
    expect(refused).toBeGreaterThan(1000);
  });
});
