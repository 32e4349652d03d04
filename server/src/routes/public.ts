import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { cannotKeep } from '../db/failures';
import { choiceSchema, errorReplies } from '../http/records';
import { ApiError } from '../http/errors';
import { ISSUE_CATEGORIES } from '../labels';
import type { Services } from '../services';

const configSchema = Type.Object(
  { issue_categories: Type.Array(choiceSchema) },
  { additionalProperties: false },
);

const healthSchema = Type.Object({ status: Type.String() }, { additionalProperties: false });

// A supervisor asks again soon; the database may be back by then.
const NOT_READY_RETRY_AFTER_S = 5;

/** What anyone may read without signing in. */
export const publicRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  app.get(
    '/public/config/',
    { schema: { response: { 200: configSchema, ...errorReplies } } },
    async () => ({ issue_categories: [...ISSUE_CATEGORIES] }),
  );

  // Alive: the process answers. Nothing else is asked, so a busy database never makes a
  // supervisor restart a server that is only slow.
  app.get(
    '/health/',
    { schema: { response: { 200: healthSchema, ...errorReplies } } },
    async () => ({ status: 'ok' }),
  );

  // Ready: the database answers a query too.
  app.get(
    '/health/ready/',
    { schema: { response: { 200: healthSchema, ...errorReplies } } },
    async (request) => {
      const problem = await services.readiness.problem();
      if (problem === null) return { status: 'ready' };
      request.log.error({ err: problem }, 'the database is not ready');
      const detail = cannotKeep(problem)
        ? 'The database cannot keep new records.'
        : 'The database cannot be read.';
      throw new ApiError(503, { detail }, { 'retry-after': String(NOT_READY_RETRY_AFTER_S) });
    },
  );
};
