/*
 * Pins how IntentKeys reuses, settles and forgets keys. A counting key maker stands in for random
 * ones, so a key's number tells whether it was held or newly made.
 */
import { describe, expect, it } from 'vitest';
import { IntentKeys } from './intent_keys';

function numberedKeys() {
  let made = 0;
  return new IntentKeys(() => `key-${++made}`);
}

/**
 * Differs from WATER in the charge alone, which is enough to make another intent.
 */
const RENT = ['collector/collect/', '{"charge":7,"method":"cash"}'];
const WATER = ['collector/collect/', '{"charge":8,"method":"cash"}'];

describe('IntentKeys', () => {
  it('holds one key per intent until its outcome is settled', () => {
    const keys = numberedKeys();
    expect(keys.keyFor(RENT)).toBe('key-1');
    expect(keys.keyFor(WATER)).toBe('key-2');
    expect(keys.keyFor(RENT)).toBe('key-1');
    expect(keys.holds(RENT)).toBe(true);

    keys.settle(RENT, 'key-1');
    expect(keys.holds(RENT)).toBe(false);
    // WATER took key-2, so a new key for RENT is the third made.
    expect(keys.keyFor(RENT)).toBe('key-3');
    expect(keys.keyFor(WATER)).toBe('key-2');
  });

  it('settles only the key it was given, not a newer one of the same intent', () => {
    const keys = numberedKeys();
    keys.keyFor(RENT);
    keys.settle(RENT, 'key-1');
    expect(keys.keyFor(RENT)).toBe('key-2');
    // A late outcome of the first send must not drop the key of the second.
    keys.settle(RENT, 'key-1');
    expect(keys.keyFor(RENT)).toBe('key-2');
  });

  it('tells intents apart by their every part, not by their joined text', () => {
    const keys = numberedKeys();
    // Both join to "abc", but their JSON differs: ["ab","c"] against ["a","bc"].
    expect(keys.keyFor(['ab', 'c'])).not.toBe(keys.keyFor(['a', 'bc']));
  });

  it('forgets every key when cleared', () => {
    const keys = numberedKeys();
    keys.keyFor(RENT);
    keys.clear();
    expect(keys.holds(RENT)).toBe(false);
    // The counter runs on through clear, so key-2 proves a new key.
    expect(keys.keyFor(RENT)).toBe('key-2');
  });

  it('makes random keys by default', () => {
    const key = new IntentKeys().keyFor(RENT);
    // A UUID has 32 hex digits and 4 hyphens.
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(new IntentKeys().keyFor(RENT)).not.toBe(key);
  });
});
