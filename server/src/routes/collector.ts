import type { FastifyPluginAsync } from 'fastify';
import { requireCollector } from '../auth/authenticate';
import { perMinute } from '../http/rate_limits';
import type { Services } from '../services';
import { floatRoutes } from './collector_float';
import { paymentRoutes } from './collector_payments';
import { stallRoutes } from './collector_stalls';
import { summaryRoutes } from './collector_summary';

/** Everything under "collector/": signed-in collectors of a market only. */
export const collectorRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  app.addHook('onRequest', requireCollector(services));
  // Payments and top-up requests share one count: each records money moving.
  const paymentLimit = perMinute(app, 'payments', services.config.rateLimitPaymentsPerMin);
  await app.register(stallRoutes, { services });
  await app.register(summaryRoutes, { services });
  await app.register(paymentRoutes, { services, paymentLimit });
  await app.register(floatRoutes, { services, paymentLimit });
};
