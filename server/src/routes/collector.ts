import type { FastifyPluginAsync } from 'fastify';
import { requireCollector } from '../auth/authenticate';
import { perMinute } from '../http/rate_limits';
import type { Services } from '../services';
import { cancellationRoutes } from './collector_cancellations';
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
  // Payments, top-up requests and cancellation requests share one count: each records money
  // moving, or asks for it to move back.
  const paymentLimit = perMinute(app, 'payments', services.config.rateLimitPaymentsPerMin);
  await app.register(stallRoutes, { services });
  await app.register(summaryRoutes, { services });
  await app.register(paymentRoutes, { services, paymentLimit });
  await app.register(floatRoutes, { services, paymentLimit });
  await app.register(cancellationRoutes, { services, paymentLimit });
};
