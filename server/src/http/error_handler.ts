import type {
  ConnectionError,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { cannotKeep, isUnavailable } from '../db/failures';
import {
  AlreadyPaid,
  Busy,
  Conflict,
  FieldRefusal,
  KeyReused,
  NotFound,
  Refusal,
  Unreadable,
} from '../refusals';
import { ApiError } from './errors';
import { MULTI_LINE_PATTERN, ONE_LINE_PATTERN } from './schema_parts';

const INTERNAL = { detail: 'Internal server error.' };
const BUSY = { detail: 'The server is busy. Try again in a moment.' };
// Another process's lock is held for a backup step or a transaction, or the database is being
// restarted or promoted: a second will do.
const BUSY_RETRY_AFTER_S = '1';
const NOT_JSON = { detail: 'The request body must be JSON.' };
const CANNOT_KEEP = { detail: 'The server cannot record anything just now. Try again later.' };
// A full disk or a database file gone from under the server waits for someone to mend it.
const CANNOT_KEEP_RETRY_AFTER_S = '30';

// Words for refusals that come from the framework rather than from a route.
const STATUS_DETAILS: Readonly<Record<number, string>> = {
  400: 'The request could not be read.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  408: 'The request took too long to arrive.',
  413: 'The request body is too large.',
  429: 'Too many requests. Try again later.',
  431: 'The request headers are too large.',
};

function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required' && typeof error.params['missingProperty'] === 'string') {
    return error.params['missingProperty'];
  }
  // "/amount" or "/entries/0": the first step names the field.
  return error.instancePath.split('/')[1] ?? '';
}

function messageOf(error: FastifySchemaValidationError): string {
  const { params } = error;
  switch (error.keyword) {
    case 'required':
      return 'This field is required.';
    case 'type':
      if (params['type'] === 'integer') return 'Enter a whole number.';
      if (params['type'] === 'string') return 'Enter a text.';
      return 'This value has the wrong type.';
    case 'maxLength':
      return `Use at most ${String(params['limit'])} characters.`;
    case 'minLength':
      return `Use at least ${String(params['limit'])} characters.`;
    case 'enum': {
      const allowed = Array.isArray(params['allowedValues']) ? params['allowedValues'] : [];
      return `Choose one of: ${allowed.map(String).join(', ')}.`;
    }
    case 'minimum':
      return `Enter a number of at least ${String(params['limit'])}.`;
    case 'exclusiveMinimum':
      return `Enter a number above ${String(params['limit'])}.`;
    case 'maximum':
      return `Enter a number of at most ${String(params['limit'])}.`;
    case 'pattern':
      if (params['pattern'] === ONE_LINE_PATTERN || params['pattern'] === MULTI_LINE_PATTERN) {
        return 'Remove the control characters from this text.';
      }
      return 'This value is not valid.';
    default:
      return 'This value is not valid.';
  }
}

/** A header as clients write it: "idempotency-key" is "Idempotency-Key". */
function headerName(error: FastifySchemaValidationError): string {
  const name = error.instancePath.split('/')[1] ?? '';
  return name
    .split('-')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join('-');
}

/**
 * A refused header as one sentence that names it: a header is no field of the body. A header
 * sent twice arrives as one text joined with ", ", which the pattern refuses.
 */
function headerDetail(error: FastifySchemaValidationError): string {
  const name = headerName(error);
  switch (error.keyword) {
    case 'minLength':
      return `The ${name} header must not be empty.`;
    case 'maxLength':
      return `The ${name} header must be at most ${String(error.params['limit'])} characters.`;
    case 'pattern':
      return `The ${name} header must be sent once, in visible ASCII characters without spaces.`;
    default:
      return `The ${name} header is not valid.`;
  }
}

/** Schema failures as messages per field, in the order the schema checked them. */
function validationReply(errors: readonly FastifySchemaValidationError[]): Record<string, unknown> {
  const fields: Record<string, string[]> = {};
  for (const error of errors) {
    const field = fieldOf(error);
    if (field === '') return { detail: 'The request body must be a JSON object.' };
    const messages = (fields[field] ??= []);
    const message = messageOf(error);
    if (!messages.includes(message)) messages.push(message);
  }
  return fields;
}

/** The status and body of each store-level refusal; null for one without (a fault of ours). */
function refusalReply(error: Refusal): ApiError | null {
  if (error instanceof NotFound) return new ApiError(404, { detail: error.message });
  if (error instanceof AlreadyPaid && error.receiptNumber !== null) {
    return new ApiError(409, { detail: error.message, receipt_number: error.receiptNumber });
  }
  if (error instanceof Conflict) return new ApiError(409, { detail: error.message });
  if (error instanceof FieldRefusal) return new ApiError(400, { [error.field]: [error.message] });
  if (error instanceof Unreadable) return new ApiError(400, { detail: error.message });
  if (error instanceof KeyReused) return new ApiError(422, { detail: error.message });
  if (error instanceof Busy) {
    return new ApiError(
      503,
      { detail: error.message },
      { 'retry-after': String(error.retryAfterS) },
    );
  }
  return null;
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const refused =
    error instanceof ApiError ? error : error instanceof Refusal ? refusalReply(error) : null;
  if (refused !== null) {
    void reply.code(refused.statusCode).headers(refused.headers).send(refused.body);
    return;
  }
  if (error.validation !== undefined) {
    // A path that does not name an object (a word where an id belongs) finds nothing.
    if (error.validationContext === 'params') {
      void reply.code(404).send({ detail: 'Not found.' });
      return;
    }
    const header = error.validation[0];
    if (error.validationContext === 'headers' && header !== undefined) {
      void reply.code(400).send({ detail: headerDetail(header) });
      return;
    }
    void reply.code(400).send(validationReply(error.validation));
    return;
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      void reply.code(400).send(NOT_JSON);
      return;
  }
  if (cannotKeep(error)) {
    request.log.error({ err: error }, 'the database cannot keep what is written');
    void reply.code(503).header('retry-after', CANNOT_KEEP_RETRY_AFTER_S).send(CANNOT_KEEP);
    return;
  }
  if (isUnavailable(error)) {
    request.log.warn({ err: error }, 'the database could not take the request for now');
    void reply.code(503).header('retry-after', BUSY_RETRY_AFTER_S).send(BUSY);
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    void reply
      .code(status)
      .send({ detail: STATUS_DETAILS[status] ?? 'The request could not be completed.' });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.code(500).send(INTERNAL);
}

/**
 * A request that cannot be routed (a path that does not decode) never reaches a route or a hook:
 * it is refused here, in the shape of every other refusal and kept by no cache.
 */
export function refuseUnroutable(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply.code(400).header('cache-control', 'no-store').send({ detail: STATUS_DETAILS[400] });
}

/** The status of a request that Node's HTTP parser gave up on. */
function unreadStatus(error: ConnectionError): 400 | 408 | 431 {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * A request that was never read to its end (too slow for the time-outs, headers too large, not
 * HTTP) reaches no route or hook: it is answered on the bare connection, which is then closed, in
 * the shape of every other refusal and kept by no cache.
 */
export function refuseUnread(error: ConnectionError, socket: Socket): void {
  // A client that hung up hears nothing.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status = unreadStatus(error);
    const body = JSON.stringify({ detail: STATUS_DETAILS[status] });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

/**
 * One mapping from failures to replies: the client's mistakes as the two readable shapes, and
 * every server fault as the same sentence, its details kept for the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
}
