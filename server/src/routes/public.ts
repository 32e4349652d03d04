import type { FastifyPluginAsync } from 'fastify';
import { choiceSchema, errorReplies } from '../http/records';
import { ISSUE_CATEGORIES } from '../labels';

const configSchema = {
  type: 'object',
  required: ['issue_categories'],
  additionalProperties: false,
  properties: { issue_categories: { type: 'array', items: choiceSchema } },
} as const;

const healthSchema = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string' } },
} as const;

/** What anyone may read without signing in. */
export const publicRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/public/config/',
    { schema: { response: { 200: configSchema, ...errorReplies } } },
    async () => ({ issue_categories: ISSUE_CATEGORIES }),
  );

  app.get(
    '/health/',
    { schema: { response: { 200: healthSchema, ...errorReplies } } },
    async () => ({ status: 'ok' }),
  );
};
