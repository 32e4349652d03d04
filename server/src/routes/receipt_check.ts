import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { readCheckCode } from '../check_codes';
import {
  CHECK_PAGE_POLICY,
  NO_MATCH,
  noReceiptPage,
  tooManyChecksPage,
  receiptPage,
} from '../http/check_page';
import { ApiError, detailError } from '../http/errors';
import type { Limit } from '../http/rate_limits';
import { CHECK_PAGE_PATH } from '../http/receipt_links';
import { errorReplies, publicReceiptReply, publicReceiptSchema } from '../http/records';
import { ONE_LINE_PATTERN } from '../http/schema_parts';
import type { Services } from '../services';
import type { PaymentRow } from '../store/payments';

// Plain texts: whatever a number or a code holds, it is only looked for, and one that cannot be
// anything gets the very answer of a wrong one.
const receiptParams = Type.Object({ number: Type.String() });
const checkQuery = Type.Object({ code: Type.String() });
const pageParams = Type.Object({ number: Type.String(), code: Type.String() });

interface CheckOptions {
  readonly services: Services;
  /** One count per address for the endpoint and the page together. */
  readonly checkLimit: Limit;
}

/** What a receipt number may hold: no control character, as no text a server records does. */
const ONE_LINE = new RegExp(ONE_LINE_PATTERN, 'u');

/** The receipt of that number and code, as a trader may type them; null when none matches. */
async function checkedReceipt(
  services: Services,
  number: string,
  code: string,
): Promise<PaymentRow | null> {
  const storedCode = readCheckCode(code);
  // A number with a control character is no receipt's; a NUL PostgreSQL's text cannot even hold.
  if (storedCode === null || !ONE_LINE.test(number)) return null;
  return services.payments.checked(number.trim().toUpperCase(), storedCode);
}

/** GET public/receipts/{number}/?code=…: anyone may check a receipt, without signing in. */
export const receiptCheckRoutes: FastifyPluginAsyncTypebox<CheckOptions> = async (
  app,
  { services, checkLimit },
) => {
  app.get(
    '/public/receipts/:number/',
    {
      preHandler: checkLimit,
      schema: {
        params: receiptParams,
        querystring: checkQuery,
        response: { 200: publicReceiptSchema, ...errorReplies },
      },
    },
    async (request) => {
      const payment = await checkedReceipt(services, request.params.number, request.query.code);
      if (payment === null) throw detailError(404, NO_MATCH);
      return publicReceiptReply(payment);
    },
  );
};

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', CHECK_PAGE_POLICY)
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex')
    .send(html);
}

/** The count's refusal as a page, since a person reads it on a phone. */
async function refusedAsPage(
  checkLimit: Limit,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | null> {
  try {
    await checkLimit(request, reply);
    return null;
  } catch (error) {
    if (!(error instanceof ApiError) || error.statusCode !== 429) throw error;
    const retryAfterS = error.headers['retry-after'] ?? '60';
    return sendPage(reply.header('retry-after', retryAfterS), 429, tooManyChecksPage(retryAfterS));
  }
}

/** The check page at /r/{number}/{code}, outside the API: what a receipt's QR code opens. */
export const checkPageRoutes: FastifyPluginAsyncTypebox<CheckOptions> = async (
  app,
  { services, checkLimit },
) => {
  app.get(
    CHECK_PAGE_PATH,
    {
      schema: {
        description: 'The check page of a receipt, as HTML for a phone browser.',
        params: pageParams,
      },
    },
    async (request, reply) => {
      const refused = await refusedAsPage(checkLimit, request, reply);
      if (refused !== null) return refused;
      const payment = await checkedReceipt(services, request.params.number, request.params.code);
      if (payment === null) return sendPage(reply, 404, noReceiptPage());
      return sendPage(reply, 200, receiptPage(publicReceiptReply(payment)));
    },
  );
};
