/*
 * Shows a collector's float and takes requests to top it up, both on one path. The GET route
 * gathers the balance, the ledger entries and the earlier requests; the POST route checks the
 * typed transfer details and then files a request through the floats store. Both need the
 * collector check that the parent plugin hooks in before them. Amounts are counted in ngwee inside
 * and leave as formatted text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { collectorOf } from '../auth/authenticate';
import { FieldErrors } from '../http/errors';
import { idempotencyHeaders, sendRecorded } from '../http/idempotency';
import {
  choiceSchema,
  errorReplies,
  floatEntryReply,
  floatEntrySchema,
  topUpReply,
  topUpSchema,
} from '../http/records';
import type { Limit } from '../http/rate_limits';
import { eitherType, oneLine } from '../http/schema_parts';
import { TOP_UP_CHANNELS } from '../labels';
import { formatNgwee } from '../money';
import { floatIsLow } from '../pricing';
import type { Services } from '../services';
import { referenceKey, trimBlanks } from '../typed_text';

const floatSchema = Type.Object(
  {
    balance: Type.String(),
    low_float_warning: Type.String(),
    low: Type.Boolean(),
    entries: Type.Array(floatEntrySchema),
    top_ups: Type.Array(topUpSchema),
    channels: Type.Array(choiceSchema),
  },
  { additionalProperties: false },
);

/**
 * The schema settles only the shape of the amount, text or number; the handler reads its value
 * through errors.amount.
 */
const topUpBody = Type.Object({
  amount: eitherType(Type.String(), Type.Number()),
  channel: oneLine(20),
  reference: oneLine(64),
});

// Blanks aside: the shortest bank slip number seen.
const MIN_TRANSFER_REFERENCE_LENGTH = 3;

/** The collector's float: balance, ledger, top-up requests, and asking for a top-up. */
export const floatRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
  paymentLimit: Limit;
}> = async (app, { services, paymentLimit }) => {
  const { floats } = services;

  app.get(
    '/float/',
    { schema: { response: { 200: floatSchema, ...errorReplies } } },
    async (request) => {
      const collector = collectorOf(request);
      const balance = await floats.balance(collector.id);
      const zone = collector.market.time_zone;
      // The balance was read once, so the text and the low flag agree. A balance equal to the
      // warning level is not low.
      return {
        balance: formatNgwee(balance),
        low_float_warning: formatNgwee(collector.market.low_float_warning_ngwee),
        low: floatIsLow(balance, collector.market),
        entries: (await floats.entries(collector.id)).map((entry) => floatEntryReply(entry, zone)),
        top_ups: (await floats.topUps(collector.id)).map(topUpReply),
        channels: [...TOP_UP_CHANNELS],
      };
    },
  );

  app.post(
    '/float/',
    {
      preHandler: paymentLimit,
      schema: {
        headers: idempotencyHeaders,
        body: topUpBody,
        response: { 201: topUpSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const collector = collectorOf(request);
      // Faults are gathered over all three fields before the request is refused, so the collector
      // sees them together.
      const errors = new FieldErrors();
      const amount = errors.amount('amount', request.body.amount);
      const channel = TOP_UP_CHANNELS.find((known) => known.value === request.body.channel);
      if (channel === undefined) errors.add('channel', 'Choose how the money was transferred.');
      const reference = trimBlanks(request.body.reference);
      // The length is judged on the reference's key, but the trimmed text as typed is what goes to
      // requestTopUp.
      if (referenceKey(reference).length < MIN_TRANSFER_REFERENCE_LENGTH) {
        errors.add('reference', 'Enter the transfer ID or bank slip number.');
      }
      // Ends the request if a field was faulted, and narrows both values so that the channel can
      // no longer be undefined below.
      const [amountNgwee, chosen] = errors.valid(amount, channel);
      // The top-up is filed inside the callback, so a repeat answered from the reply kept under
      // its Idempotency-Key files no second one.
      return sendRecorded(request, reply, services, 201, async (nowMs) =>
        topUpReply(
          await floats.requestTopUp(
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
