/**
 * A reply body as text, by the charset its Content-Type names: UTF-8 for JSON without a charset,
 * the named charset when it is known, ISO-8859-1 otherwise (no Content-Type included). Null when
 * the body cannot be read as text: a malformed Content-Type, or bytes that are not valid in the
 * charset.
 */

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const PARAMETER = `(${TOKEN})=(${TOKEN}|${QUOTED})`;
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*(?:${PARAMETER})?)*)[ \\t]*$`,
);
const PARAMETERS = new RegExp(`;[ \\t]*(?:${PARAMETER})?`, 'g');

interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly charset: string | null;
}

function parseMediaType(header: string): MediaType | null {
  const match = MEDIA_TYPE.exec(header);
  if (match === null) return null;
  let charset: string | null = null;
  for (const parameter of (match[3] ?? '').matchAll(PARAMETERS)) {
    const [, name, value] = parameter;
    if (name === undefined || value === undefined || name.toLowerCase() !== 'charset') continue;
    charset ??= value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
  }
  return {
    type: (match[1] ?? '').toLowerCase(),
    subtype: (match[2] ?? '').toLowerCase(),
    charset,
  };
}

function latin1(body: Uint8Array): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let start = 0; start < body.length; start += CHUNK) {
    out += String.fromCharCode(...body.subarray(start, start + CHUNK));
  }
  return out;
}

// windows-1252 differs from Latin-1 in 0x80-0x9F only; the five bytes it leaves undefined stay
// the C1 controls, as the encoding standard has it.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function windows1252(body: Uint8Array): string {
  return latin1(body).replace(/[\x80-\x9f]/g, (c) =>
    WINDOWS_1252_HIGH.charAt(c.charCodeAt(0) - 0x80),
  );
}

// The encoding standard reads every ISO-8859-1 and ASCII label as windows-1252, and not every
// TextDecoder gets that table right. Both are decoded here: windows-1252 only when it is named.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function decodeStrictly(decoder: TextDecoder, body: Uint8Array): string | null {
  try {
    return decoder.decode(body);
  } catch (error) {
    // A fatal decoder throws a TypeError for bytes that are not valid in its charset.
    if (error instanceof TypeError) return null;
    throw error;
  }
}

function decodeNamed(label: string, body: Uint8Array): string | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch (error) {
    if (error instanceof RangeError) return latin1(body); // a charset nobody knows
    throw error;
  }
  if (decoder.encoding === 'windows-1252') {
    return WINDOWS_1252_LABELS.has(label.trim().toLowerCase()) ? windows1252(body) : latin1(body);
  }
  return decodeStrictly(decoder, body);
}

export function replyText(contentType: string | null, body: Uint8Array): string | null {
  if (contentType === null) return latin1(body);
  const media = parseMediaType(contentType);
  if (media === null) return null;
  if (media.charset !== null) return decodeNamed(media.charset, body);
  if (media.type === 'application' && media.subtype === 'json') {
    return decodeStrictly(new TextDecoder('utf-8', { fatal: true }), body);
  }
  return latin1(body);
}
