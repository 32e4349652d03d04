import type { FastifyPluginAsync } from 'fastify';
import { collectorOf } from '../auth/authenticate';
import { FieldErrors } from '../http/errors';
import { idempotencyHeaders, sendRecorded, type IdempotencyHeaders } from '../http/idempotency';
import {
  choiceSchema,
  errorReplies,
  floatEntryReply,
  floatEntrySchema,
  topUpReply,
  topUpSchema,
} from '../http/records';
import { TOP_UP_CHANNELS } from '../labels';
import { formatNgwee } from '../money';
import { floatIsLow } from '../pricing';
import type { Services } from '../services';

const floatSchema = {
  type: 'object',
  required: ['balance', 'low_float_warning', 'low', 'entries', 'top_ups', 'channels'],
  additionalProperties: false,
  properties: {
    balance: { type: 'string' },
    low_float_warning: { type: 'string' },
    low: { type: 'boolean' },
    entries: { type: 'array', items: floatEntrySchema },
    top_ups: { type: 'array', items: topUpSchema },
    channels: { type: 'array', items: choiceSchema },
  },
} as const;

const topUpBody = {
  type: 'object',
  required: ['amount', 'channel', 'reference'],
  properties: {
    amount: { type: ['string', 'number'] },
    channel: { type: 'string', maxLength: 20 },
    reference: { type: 'string', maxLength: 64 },
  },
} as const;

const MIN_TRANSFER_REFERENCE_LENGTH = 3;

/** The collector's float: balance, ledger, top-up requests, and asking for a top-up. */
export const floatRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { floats } = services;

  app.get(
    '/float/',
    { schema: { response: { 200: floatSchema, ...errorReplies } } },
    async (request) => {
      const collector = collectorOf(request);
      const balance = floats.balance(collector.id);
      const zone = collector.market.time_zone;
      return {
        balance: formatNgwee(balance),
        low_float_warning: formatNgwee(collector.market.low_float_warning_ngwee),
        low: floatIsLow(balance, collector.market),
        entries: floats.entries(collector.id).map((entry) => floatEntryReply(entry, zone)),
        top_ups: floats.topUps(collector.id).map(topUpReply),
        channels: TOP_UP_CHANNELS,
      };
    },
  );

  app.post<{
    Headers: IdempotencyHeaders;
    Body: { amount: string | number; channel: string; reference: string };
  }>(
    '/float/',
    {
      schema: {
        headers: idempotencyHeaders,
        body: topUpBody,
        response: { 201: topUpSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const collector = collectorOf(request);
      const errors = new FieldErrors();
      const amount = errors.amount('amount', request.body.amount);
      const channel = TOP_UP_CHANNELS.find((known) => known.value === request.body.channel);
      if (channel === undefined) errors.add('channel', 'Choose how the money was transferred.');
      const reference = request.body.reference.trim();
      if (reference.length < MIN_TRANSFER_REFERENCE_LENGTH) {
        errors.add('reference', 'Enter the transfer ID or bank slip number.');
      }
      const [amountNgwee, chosen] = errors.valid(amount, channel);
      return sendRecorded(request, reply, services, 201, (nowMs) =>
        topUpReply(
          floats.requestTopUp(
            collector.id,
            collector.market.id,
            amountNgwee,
            chosen.value,
            reference,
            nowMs,
          ),
        ),
      );
    },
  );
};
