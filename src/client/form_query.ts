/**
 * Query strings in the form encoding the server reads: UTF-8, with letters, digits and "-._~"
 * as they are, a space as "+", and every other byte as %XX. `encodeURIComponent` keeps
 * "!'()*" and writes a space as %20, so it is not used.
 */

const encoder = new TextEncoder();

function isKept(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

export function formEncode(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (isKept(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The pairs in the order given, each as name=value. */
export function formQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}
