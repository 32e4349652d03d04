import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

/** The OpenAPI document's frame; its paths come from the route schemas, as Fastify checks them. */
export function describeApi(): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Market server',
        description:
          'The market revenue collectors’ API. Amounts are kwacha texts with two decimals; ' +
          'refusals are {"detail": "…"} or messages per field.',
        version: '1',
      },
    },
  };
}

/** The API described from the schemas that Fastify checks, so that the two never differ. */
export const apiDescription: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/openapi.json',
    { schema: { response: { 200: Type.Object({}, { additionalProperties: true }) } } },
    async () => app.swagger(),
  );
};
