import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { detailError } from './errors';

/** Half of a surrogate pair with no other half: what "\ud800" in a JSON text leaves in a string. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether no text in the parsed value, keys included, holds a lone surrogate. */
function holdsOnlyText(parsed: unknown): boolean {
  // A walk of its own rather than recursion: 64 KiB of "[" nest deeper than the stack goes.
  const pending: unknown[] = [parsed];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return false;
    } else if (Array.isArray(value)) {
      pending.push(...(value as unknown[]));
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}

const notText = () => detailError(400, 'The request body must be valid UTF-8 text.');

/**
 * JSON bodies are read as UTF-8 text, and nothing else (RFC 8259 §8.1). Fastify's own parser
 * reads bytes that are no UTF-8 as U+FFFD and keeps "\ud800" escapes, half a character, in its
 * strings; either would be recorded for good (a payer's name on a receipt) as text that no
 * client wrote. Both are refused here, before any route or schema, so that every field of every
 * route is covered; the rest (empty bodies, malformed JSON, "__proto__") is Fastify's parser's.
 */
export function readJsonAsUtf8(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(notText(), undefined);
      return;
    }
    parse(request, bytes.toString('utf8'), (error, value) => {
      if (error !== null) done(error, undefined);
      else if (!holdsOnlyText(value)) done(notText(), undefined);
      else done(null, value);
    });
  });
}
