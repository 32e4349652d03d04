import compress from '@fastify/compress';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { declarePrincipal } from './auth/authenticate';
import { systemClock, type Clock } from './clock';
import type { Config } from './config';
import { openDatabase, type Db } from './db/database';
import { installErrorHandling, refuseUnread, refuseUnroutable } from './http/error_handler';
import { refuseRepeatedHost } from './http/host_header';
import { readJsonAsUtf8 } from './http/json_body';
import { sendSecurityHeaders } from './http/security_headers';
import { limitRates, perMinute, type Limit } from './http/rate_limits';
import { stopWithinGrace } from './http/shutdown';
import { serveBuiltApp } from './http/static_app';
import { apiDescription, describeApi } from './routes/api_description';
import { authRoutes } from './routes/auth';
import { collectorRoutes } from './routes/collector';
import { issueRoutes } from './routes/issues';
import { officeRoutes } from './routes/office';
import { publicRoutes } from './routes/public';
import { checkPageRoutes, receiptCheckRoutes } from './routes/receipt_check';
import { Metrics } from './metrics';
import { loadSigningSecret } from './secret';
import { createServices, type Services } from './services';

export const API_PREFIX = '/api/v1';

export interface AppDeps {
  /** An open database; when absent the app opens the configured one and closes it with itself. */
  readonly db?: Db;
  readonly secret?: Buffer;
  readonly clock?: Clock;
  /** Where the app counts its figures; one of its own when absent. */
  readonly metrics?: Metrics;
  /** false turns logging off (tests); a stream takes the log lines in place of stdout. */
  readonly log?: false | { readonly stream: NodeJS.WritableStream };
}

/** Nothing secret reaches the log: the bearer token, cookies, and any body field with one. */
const LOG_REDACTIONS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.refresh',
  'req.body.access',
  'res.headers["set-cookie"]',
];

function loggerOptions(config: Config, log: AppDeps['log']): FastifyServerOptions['logger'] {
  if (log === false) return false;
  return {
    level: config.logLevel,
    redact: { paths: LOG_REDACTIONS, censor: '[hidden]' },
    ...(log === undefined ? {} : { stream: log.stream }),
  };
}

/**
 * One line per request, when its reply has gone. Fastify's own pair of lines (request in, reply
 * out) costs a third of the throughput of a busy read route. The line holds the path and query
 * only: no header or body, so no token or password, reaches the log.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

/**
 * Counts every reply with its time, under the route's pattern; a path that found no route is
 * "unmatched", so that made-up paths make no new series.
 */
function countRequests(app: FastifyInstance, metrics: Metrics): void {
  metrics.collectProcessFigures();
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requestAnswered(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
}

/** Whether the path is the API's, known route or not: its replies are JSON that no cache keeps. */
function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The time-outs of the HTTP server, from the settings, in Node's milliseconds. */
function httpTimeouts(config: Config) {
  const headersMs = config.httpHeadersTimeoutS * 1000;
  const requestMs = config.httpRequestTimeoutS * 1000;
  return {
    connectionTimeout: config.httpConnectionTimeoutS * 1000,
    keepAliveTimeout: config.httpKeepAliveTimeoutS * 1000,
    requestTimeout: requestMs,
    http: {
      headersTimeout: headersMs,
      // Node checks the headers' time-out against the request's when it makes the server, before
      // the framework sets the latter: without it here, a headers' time-out above Node's default
      // request time-out (300 s) stops the server at start.
      requestTimeout: requestMs,
      // Node looks for requests past their time only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(headersMs / 2, 5000),
    },
  };
}

/** Where the server is reached: the address it listens on, or, before it listens, its settings'. */
function servedOrigin(app: FastifyInstance, config: Config): string {
  if (app.addresses().length > 0) return app.listeningOrigin;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}`;
}

/** The API under /api/v1. */
async function marketApi(
  app: FastifyInstance,
  services: Services,
  checkLimit: Limit,
): Promise<void> {
  await app.register(apiDescription);
  await app.register(publicRoutes, { services });
  await app.register(receiptCheckRoutes, { services, checkLimit });
  await app.register(authRoutes, { services });
  await app.register(collectorRoutes, { services, prefix: '/collector' });
  await app.register(issueRoutes, { services });
  await app.register(officeRoutes, { services, prefix: '/office' });
}

/** Builds the whole server, ready to listen or to answer `inject`. */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const db = deps.db ?? (await openDatabase(config));
  const ownsDb = deps.db === undefined;
  const app = Fastify({
    logger: loggerOptions(config, deps.log),
    ...httpTimeouts(config),
    // A hop count, never "trust all": the left end of X-Forwarded-For is the client's to write,
    // and the sign-in throttle counts by address.
    trustProxy: (_address: string, hop: number) => hop < config.trustProxyHops,
    logController: new OneLinePerRequest(),
    frameworkErrors: refuseUnroutable,
    clientErrorHandler: refuseUnread,
    // stopWithinGrace refuses the requests that come while stopping, in the API's shape.
    return503OnClosing: false,
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: true,
        allowUnionTypes: true,
      },
    },
  });
  const services = createServices(
    config,
    db,
    deps.secret ?? loadSigningSecret(config),
    deps.clock ?? systemClock,
    deps.metrics ?? new Metrics(),
    () => servedOrigin(app, config),
  );
  if (ownsDb) app.addHook('onClose', async () => db.close());
  if (config.metricsPort !== null) countRequests(app, services.metrics);
  // On the root, so that the API's refusals of unknown paths and methods are marked too.
  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(request.url)) void reply.header('cache-control', 'no-store');
  });

  // The API speaks JSON only; Fastify would otherwise hand plain text to the routes.
  app.removeContentTypeParser('text/plain');
  readJsonAsUtf8(app);
  declarePrincipal(app);
  installErrorHandling(app);
  sendSecurityHeaders(app, config);
  // After the headers above, so that these refusals carry them too.
  refuseRepeatedHost(app);
  stopWithinGrace(app, config.shutdownGraceS);
  // Phones are often on slow links: replies (the built app above all) go out compressed when
  // the client accepts it. Request bodies are small JSON and are not taken compressed.
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
  });
  await limitRates(app, { engine: db.engine, hits: services.rateLimitHits });
  const checkLimit = perMinute(app, 'checks', config.rateLimitChecksPerMin);
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...config.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      // The app inside Capacitor is another origin: it may read whether a reply was a kept one.
      exposedHeaders: ['Idempotent-Replayed'],
      maxAge: 600,
    });
  }
  // Before any route, so that the document holds every one of them.
  await app.register(swagger, describeApi());
  await app.register(async (api) => marketApi(api, services, checkLimit), { prefix: API_PREFIX });
  await app.register(checkPageRoutes, { services, checkLimit });

  const servesApp = await serveBuiltApp(app, config.staticDir);
  app.setNotFoundHandler(async (request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (servesApp && page && !isApiPath(request.url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found.' });
  });
  return app;
}
