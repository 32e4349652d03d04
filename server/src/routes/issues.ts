/*
 * Files a problem report from any signed-in user and answers with the stored issue. The market,
 * category and description are each checked and their faults gathered, so one reply can name them
 * all; only then is the report stored. The reporter is taken from the sign-in, not from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { principalOf, requireUser } from '../auth/authenticate';
import { FieldErrors } from '../http/errors';
import { errorReplies, issueReply, issueSchema } from '../http/records';
import { perMinute } from '../http/rate_limits';
import { idNumber, multiLine, oneLine } from '../http/schema_parts';
import { ISSUE_CATEGORIES } from '../labels';
import type { Services } from '../services';
import { trimBlanks } from '../typed_text';

const issueBody = Type.Object({
  market: idNumber,
  category: oneLine(40),
  description: multiLine(2000),
  location: Type.Optional(oneLine(120)),
});

/**
 * Counted after outer blanks are trimmed, so "  ok  " has length 2 and is refused.
 */
const MIN_DESCRIPTION_LENGTH = 5;

/** Reports of problems in a market, filed for the market master and the council. */
export const issueRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { issues, markets, clock } = services;

  app.post(
    '/issues/',
    {
      onRequest: requireUser(services),
      preHandler: perMinute(app, 'issues', services.config.rateLimitIssuesPerMin),
      schema: { body: issueBody, response: { 201: issueSchema, ...errorReplies } },
    },
    async (request, reply) => {
      const user = principalOf(request);
      const { body } = request;
      const errors = new FieldErrors();
      // A user reports for their own market; an office without one serves every market.
      const own =
        user.market ?? (user.role === 'office' ? await markets.get(body.market) : undefined);
      // A user of market 3 who sends 5 ends with undefined and an error. For an office without a
      // market, own was looked up by the id sent, so it is undefined only when that lookup found
      // nothing.
      const market = own?.id === body.market ? own : undefined;
      if (market === undefined) {
        errors.add('market', 'You can report issues only for your own market.');
      }
      // The match must be exact. The entry found supplies both the value to store and the label
      // for the reply.
      const category = ISSUE_CATEGORIES.find((known) => known.value === body.category);
      if (category === undefined) errors.add('category', 'Choose a category.');
      const description = trimBlanks(body.description);
      if (description.length < MIN_DESCRIPTION_LENGTH) {
        errors.add('description', 'Describe the problem.');
      }
      // Where either value is undefined an error was added above, so past this call both are
      // present.
      const [reportMarket, reportCategory] = errors.valid(market, category);
      const issue = await issues.report(
        {
          marketId: reportMarket.id,
          marketCode: reportMarket.code,
          reportedBy: user.id,
          category: reportCategory.value,
          description,
          location: trimBlanks(body.location ?? ''),
        },
        clock.now(),
      );
      return reply.code(201).send(issueReply(issue, reportCategory.label));
    },
  );
};
