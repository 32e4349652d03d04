/*
 * Prices a payment before it is taken, and records payments for existing charges and for daily
 * tickets. Both recording routes first gather the faults of all fields in one FieldErrors, then
 * hand a closure to sendReceipt, which runs it through sendRecorded and counts the payment
 * afterwards. The quote route only reads: it compares the price with the float's balance and
 * reserves nothing, so the balance can differ by the time the payment is made.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { collectorOf } from '../auth/authenticate';
import { FieldErrors } from '../http/errors';
import { idempotencyHeaders, sendRecorded } from '../http/idempotency';
import {
  collectConflictSchema,
  errorReplies,
  paymentReply,
  paymentSchema,
  quoteSchema,
} from '../http/records';
import type { Limit } from '../http/rate_limits';
import { eitherType, idNumber, oneLine } from '../http/schema_parts';
import { PAYMENT_METHODS, type PaymentMethod } from '../labels';
import { formatNgwee } from '../money';
import { priceOf } from '../pricing';
import type { Services } from '../services';
import type { PaymentRow } from '../store/payments';
import { referenceKey, trimBlanks } from '../typed_text';

const amountValue = eitherType(Type.String(), Type.Number());

const quoteQuery = Type.Object({
  amount: oneLine(20),
  method: Type.Optional(oneLine(20)),
});

/**
 * No amount is accepted here: the charge id alone says what is being paid, so a client cannot set
 * the sum.
 */
const collectBody = Type.Object({
  charge: idNumber,
  method: oneLine(20),
  mobile_reference: Type.Optional(oneLine(64)),
});

const ticketBody = Type.Object({
  payer_name: oneLine(120),
  pitch: Type.Optional(oneLine(40)),
  method: oneLine(20),
  amount: Type.Optional(amountValue),
  mobile_reference: Type.Optional(oneLine(64)),
});

// The shortest transaction id the app lets through, blanks aside; anything shorter is no real
// SMS id.
const MIN_REFERENCE_LENGTH = 4;

function readMethod(value: string | undefined, errors: FieldErrors): PaymentMethod {
  const method = PAYMENT_METHODS.find((known) => known === value);
  if (method !== undefined) return method;
  errors.add('method', 'Choose cash or mobile money.');
  return 'cash';
}

/**
 * The length is measured on the reference's key, but the trimmed text is what gets returned. A
 * missing reference counts as empty and fails for mobile money; for cash, whatever was given
 * passes through unchecked.
 */
function readReference(method: PaymentMethod, value: string | undefined, errors: FieldErrors) {
  const reference = trimBlanks(value ?? '');
  if (method === 'mobile_money' && referenceKey(reference).length < MIN_REFERENCE_LENGTH) {
    errors.add('mobile_reference', 'Enter the mobile money transaction ID.');
  }
  return reference;
}

/**
 * Sends the receipt of what `take` records, and counts the payment once it is committed; a
 * repeat answered with the reply kept under its Idempotency-Key records, and counts, nothing.
 */
async function sendReceipt(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  take: (nowMs: number) => Promise<PaymentRow>,
): Promise<FastifyReply> {
  // Filled only when the callback runs. A repeat leaves it empty, so the loop below counts
  // nothing, and if sendRecorded throws the loop is not reached at all.
  const taken: PaymentRow[] = [];
  const sent = await sendRecorded(request, reply, services, 201, async (nowMs) => {
    const payment = await take(nowMs);
    taken.push(payment);
    return paymentReply(payment, services.receiptLinks);
  });
  const { market } = collectorOf(request);
  for (const payment of taken) {
    services.metrics.paymentRecorded({
      marketCode: market.code,
      method: payment.method,
      amountNgwee: payment.amount_ngwee,
      feeNgwee: payment.fee_ngwee,
    });
  }
  return sent;
}

/** Quotes, rent collections and daily tickets. */
export const paymentRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
  paymentLimit: Limit;
}> = async (app, { services, paymentLimit }) => {
  const { payments, floats } = services;

  app.get(
    '/quote/',
    { schema: { querystring: quoteQuery, response: { 200: quoteSchema, ...errorReplies } } },
    async (request) => {
      const collector = collectorOf(request);
      const errors = new FieldErrors();
      const method = readMethod(request.query.method ?? 'cash', errors);
      // Ends the request if the method or the amount was refused; past this line both can be used.
      const [amount] = errors.valid(errors.amount('amount', request.query.amount));
      const price = priceOf(collector.market, amount, method);
      const balance = await floats.balance(collector.id);
      // For a cash bill of 150.00 at 250 basis points, the fee is floor((15000 × 250 + 5000) /
      // 10000) = 375 ngwee, unless the market's minimum is higher. The total is then 153.75, so a
      // float of 150.00 covers the bill but is not sufficient. Mobile money does not draw on the
      // float and is always sufficient.
      return {
        amount: formatNgwee(price.amountNgwee),
        convenience_fee: formatNgwee(price.feeNgwee),
        total: formatNgwee(price.totalNgwee),
        float_balance: formatNgwee(balance),
        method,
        float_sufficient: method !== 'cash' || balance >= price.totalNgwee,
      };
    },
  );

  app.post(
    '/collect/',
    {
      preHandler: paymentLimit,
      schema: {
        headers: idempotencyHeaders,
        body: collectBody,
        response: { 201: paymentSchema, 409: collectConflictSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const collector = collectorOf(request);
      const errors = new FieldErrors();
      const method = readMethod(request.body.method, errors);
      const mobileReference = readReference(method, request.body.mobile_reference, errors);
      errors.valid();
      const taking = {
        collectorId: collector.id,
        market: collector.market,
        method,
        mobileReference,
      };
      return sendReceipt(request, reply, services, (nowMs) =>
        payments.collect(request.body.charge, taking, nowMs),
      );
    },
  );

  app.post(
    '/daily-ticket/',
    {
      preHandler: paymentLimit,
      schema: {
        headers: idempotencyHeaders,
        body: ticketBody,
        response: { 201: paymentSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const collector = collectorOf(request);
      const { body } = request;
      const errors = new FieldErrors();
      const payerName = trimBlanks(body.payer_name);
      if (payerName === '') errors.add('payer_name', "Enter the trader's name.");
      const method = readMethod(body.method, errors);
      // Without an amount the ticket costs the market's standard fee.
      const given = body.amount === undefined || body.amount === '' ? null : body.amount;
      // The standard fee is turned into text so that it passes the same reader as a typed amount:
      // 500 ngwee is read as "5.00". Only a missing or empty amount falls back to it; a number 0
      // is kept, because ?? replaces only null here.
      const read = errors.amount(
        'amount',
        given ?? formatNgwee(collector.market.daily_ticket_fee_ngwee),
      );
      const mobileReference = readReference(method, body.mobile_reference, errors);
      // Called after the last field is read, so that one reply lists every fault.
      const [amount] = errors.valid(read);
      const taking = {
        collectorId: collector.id,
        market: collector.market,
        method,
        mobileReference,
      };
      const pitch = trimBlanks(body.pitch ?? '');
      return sendReceipt(request, reply, services, (nowMs) =>
        payments.dailyTicket(payerName, pitch, amount, taking, nowMs),
      );
    },
  );
};
