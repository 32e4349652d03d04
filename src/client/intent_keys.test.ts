import { describe, expect, it } from 'vitest';
import { IntentKeys } from './intent_keys';

function counted() {
  let made = 0;
  return new IntentKeys<number, string>(() => `key-${++made}`);
}

describe('IntentKeys', () => {
  it('keeps the key while the same payment is retried, and makes one per change or outcome', () => {
    const keys = counted();
    expect(keys.keyFor(7, ['cash', ''], 'Rent')).toBe('key-1');
    expect(keys.keyFor(7, ['cash', ''], 'Rent')).toBe('key-1');
    expect(keys.keyFor(8, ['cash', ''], 'Water')).toBe('key-2');
    expect(keys.keyFor(7, ['mobile_money', 'MP1234'], 'Rent')).toBe('key-3');
    expect(keys.keyFor(7, ['mobile_money', 'MP1235'], 'Rent')).toBe('key-4');
    // Going back to an earlier choice is a change too: that payment was never made.
    expect(keys.keyFor(7, ['cash', ''], 'Rent')).toBe('key-5');
    expect(keys.keyFor(8, ['cash', ''], 'Water')).toBe('key-2');
    keys.settled(8);
    expect(keys.keyFor(8, ['cash', ''], 'Water')).toBe('key-6');
  });

  it('holds each intent until its outcome is known, with what it was about', () => {
    const keys = counted();
    keys.keyFor(7, ['cash', ''], 'Rent · March');
    keys.keyFor(8, ['mobile_money', 'MP1234'], 'Water');
    keys.settled(7);
    expect(keys.held()).toEqual([
      [8, { key: 'key-2', details: ['mobile_money', 'MP1234'], about: 'Water' }],
    ]);
  });

  it('tells details apart that would run together as one text', () => {
    const keys = counted();
    expect(keys.keyFor(1, ['ab', 'c'], '')).not.toBe(keys.keyFor(1, ['a', 'bc'], ''));
  });

  it('makes random keys of the accepted form by default', () => {
    const key = new IntentKeys<string>().keyFor('ticket', ['x'], undefined);
    expect(key).toMatch(/^[\x21-\x7e]{1,255}$/);
    expect(new IntentKeys<string>().keyFor('ticket', ['x'], undefined)).not.toBe(key);
  });
});
