/*
 * Takes a collector's request to cancel a receipt and passes it to the cancellations service
 * together with who is asking. The asker is built from the signed-in collector, never from the
 * request body, and the result goes out as a 201 through sendRecorded. The route shares the
 * payment limit handed in by its caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { collectorOf } from '../auth/authenticate';
import { cancellationBody, readCancellationRequest } from '../http/cancellation_request';
import { idempotencyHeaders, sendRecorded } from '../http/idempotency';
import type { Limit } from '../http/rate_limits';
import { cancellationReply, cancellationSchema, errorReplies } from '../http/records';
import { oneLine } from '../http/schema_parts';
import type { Services } from '../services';

const receiptParams = Type.Object({ number: oneLine(40) });

/**
 * A collector asks for a receipt of their own of today to be cancelled; the office decides. The
 * request takes an Idempotency-Key as payments do: a lost reply never asks twice.
 */
export const cancellationRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
  paymentLimit: Limit;
}> = async (app, { services, paymentLimit }) => {
  const { cancellations } = services;

  app.post(
    '/receipts/:number/cancellation/',
    {
      preHandler: paymentLimit,
      schema: {
        params: receiptParams,
        headers: idempotencyHeaders,
        body: cancellationBody,
        response: { 201: cancellationSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const collector = collectorOf(request);
      const asked = readCancellationRequest(request.body);
      // Typed numbers are matched without regard to case or outer blanks: " ab-12 " is looked up
      // as "AB-12".
      const number = request.params.number.trim().toUpperCase();
      const asker = { id: collector.id, role: 'collector', marketId: collector.market.id } as const;
      // The asking happens inside the callback, so a repeat answered from the kept reply does not
      // reach the service.
      return sendRecorded(request, reply, services, 201, async (nowMs) =>
        cancellationReply(await cancellations.ask({ number }, asker, asked, nowMs)),
      );
    },
  );
};
