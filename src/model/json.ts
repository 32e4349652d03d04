/**
 * A JSON reader that keeps what `JSON.parse` throws away: the order of an object's keys (integer-like
 * keys included, which plain objects reorder) and whether a number was written as an integer
 * (`7` is one, `7.0` and `7e0` are not). The server's error bodies are flattened in key order, and
 * identifiers must be refused when they arrive as `7.0`.
 */

/** A number as it was written; `isInteger` is true only for digits without fraction or exponent. */
export class JsonNumber {
  readonly value: number;

  /** `text` is a JSON number; `isInteger` says whether it has neither fraction nor exponent. */
  constructor(
    readonly text: string,
    readonly isInteger: boolean,
  ) {
    this.value = Number(text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

/** The one failure of this reader: the text is not JSON. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

// Deep enough for any reply of ours; a hostile body cannot exhaust the stack.
const MAX_DEPTH = 512;
// The fraction and the exponent are captured: a number without either is an integer.
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// The characters a string may hold as they are. A reply is mostly such runs, which the regular
// expression engine skips far faster than a loop over the characters would on a cold start.
// eslint-disable-next-line no-control-regex -- control characters are what it must stop at
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Reads one JSON text (RFC 8259), with white space around it allowed. */
export function parseJson(text: string): JsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${at}`);
  };

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else return;
    }
  };

  const expectWord = (word: string): void => {
    if (!text.startsWith(word, at)) fail('Unexpected token');
    at += word.length;
  };

  const readString = (): string => {
    at++; // opening quote
    let out = '';
    for (;;) {
      PLAIN_RUN.lastIndex = at;
      PLAIN_RUN.test(text);
      out += text.slice(at, PLAIN_RUN.lastIndex);
      at = PLAIN_RUN.lastIndex;
      if (at >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        at++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      // A backslash.
      const e = text.charAt(at + 1);
      if (e === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        const decoded = ESCAPES[e];
        if (decoded === undefined) fail('Bad escape');
        out += decoded;
        at += 2;
      }
    }
  };

  const readValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('Nesting too deep');
    skipSpace();
    const c = text.charAt(at);
    switch (c) {
      case '{': {
        at++;
        const object = new Map<string, JsonValue>();
        skipSpace();
        if (text.charAt(at) === '}') {
          at++;
          return object;
        }
        for (;;) {
          skipSpace();
          if (text.charAt(at) !== '"') fail('Expected a key');
          const key = readString();
          skipSpace();
          if (text.charAt(at) !== ':') fail('Expected ":"');
          at++;
          // A repeated key keeps its first place and takes the last value, as JSON.parse does.
          object.set(key, readValue(depth + 1));
          skipSpace();
          const next = text.charAt(at++);
          if (next === '}') return object;
          if (next !== ',') fail('Expected "," or "}"');
        }
      }
      case '[': {
        at++;
        const array: JsonValue[] = [];
        skipSpace();
        if (text.charAt(at) === ']') {
          at++;
          return array;
        }
        for (;;) {
          array.push(readValue(depth + 1));
          skipSpace();
          const next = text.charAt(at++);
          if (next === ']') return array;
          if (next !== ',') fail('Expected "," or "]"');
        }
      }
      case '"':
        return readString();
      case 't':
        expectWord('true');
        return true;
      case 'f':
        expectWord('false');
        return false;
      case 'n':
        expectWord('null');
        return null;
      default: {
        NUMBER.lastIndex = at;
        const match = NUMBER.exec(text);
        if (match === null) return fail(at >= text.length ? 'Unexpected end' : 'Unexpected token');
        at += match[0].length;
        return new JsonNumber(match[0], match[1] === undefined && match[2] === undefined);
      }
    }
  };

  const value = readValue(0);
  skipSpace();
  if (at !== text.length) fail('Unexpected text after the value');
  return value;
}

/** The plain JavaScript form of a value, as `JSON.parse` would give it (key order aside). */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) {
      // defineProperty, so that a "__proto__" key stays a key as it does with JSON.parse.
      Object.defineProperty(out, key, {
        value: toPlain(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
