import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { choiceSchema, errorReplies } from '../http/records';
import { ISSUE_CATEGORIES } from '../labels';

const configSchema = Type.Object(
  { issue_categories: Type.Array(choiceSchema) },
  { additionalProperties: false },
);

const healthSchema = Type.Object({ status: Type.String() }, { additionalProperties: false });

/** What anyone may read without signing in. */
export const publicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/public/config/',
    { schema: { response: { 200: configSchema, ...errorReplies } } },
    async () => ({ issue_categories: [...ISSUE_CATEGORIES] }),
  );

  app.get(
    '/health/',
    { schema: { response: { 200: healthSchema, ...errorReplies } } },
    async () => ({ status: 'ok' }),
  );
};
