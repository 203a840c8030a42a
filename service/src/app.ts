import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions, type onRequestHookHandler } from 'fastify';
import { sql } from 'kysely';
import { accountsRoutes } from './api/accounts.ts';
import { cartRoutes } from './api/cart.ts';
import { consoleRoutes } from './api/console/index.ts';
import { consolePrefix } from './api/console/prefix.ts';
import { apiPrefix } from './api/context.ts';
import { deliveryRoutes } from './api/delivery.ts';
import { informationRoutes } from './api/information.ts';
import { onboardingRoutes } from './api/onboarding.ts';
import { orderingRoutes } from './ordering/routes.ts';
import { routeChangesData, sameOriginGuard } from './api/same-origin.ts';
import { Refusal } from './api/refusal.ts';
import { validationRefusal } from './api/field-words.ts';
import { searchRoutes } from './api/search.ts';
import { sessionReader, sessionSupport } from './api/session.ts';
import { smsInboundRoutes } from './ordering/sms-answers.ts';
import { webPushRoutes } from './api/web-push.ts';
import { residentChannels } from './ordering/notices.ts';
import type { PushLog } from './push/sender.ts';
import type { Db } from './db/connect.ts';
import { storageChecks, type StorageOptions } from './db/storage.ts';
import { ReferenceCache } from './db/reference-cache.ts';
import { databaseUnavailable, unavailable } from './db/unavailable.ts';
import { referenceData } from './domain/reference.ts';
import type { Settings } from './settings.ts';
import { webFiles } from './web/app-files.ts';
import { mediaFiles } from './web/media.ts';
import { metricsSupport } from './web/metrics.ts';
import { AccessLog, requestIdMaker, requestLogging, requestSerializer } from './web/request-log.ts';
import { securityHeaders } from './web/security-headers.ts';
import { uploadFiles } from './web/upload-files.ts';

export interface BuildOptions {
  db: Db;
  logger?: FastifyServerOptions['logger'];
  /** How the database file and the disk are looked at; tests stand in for a full disk. */
  storage?: StorageOptions;
  /** How long a change to reference data made elsewhere may stay unseen by this node; 0 checks on every read. */
  referenceCheckMs?: number;
}

export async function buildApp(
  settings: Readonly<Settings>,
  { db, logger, storage, referenceCheckMs = 1000 }: BuildOptions,
): Promise<FastifyInstance> {
  const { trustProxy } = settings;
  const app = Fastify({
    logger:
      logger === false
        ? false
        : { level: settings.logLevel, serializers: { req: requestSerializer }, ...(typeof logger === 'object' && logger) },
    logController: new AccessLog(),
    genReqId: requestIdMaker(Boolean(trustProxy)),
    // A hop count trusts that many proxies nearest to us.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    bodyLimit: 64 * 1024,
    // A slow or stalled client must not hold a connection for long.
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    // Longer than the usual 60 s idle timeout of proxies in front, so they close first.
    keepAliveTimeout: 72_000,
    routerOptions: { ignoreTrailingSlash: true },
  }).withTypeProvider<TypeBoxTypeProvider>();

  requestLogging(app);
  securityHeaders(app, settings);
  sameOriginGuard(app, settings);
  metricsSupport(app, db, settings);

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send({ msg: 'error', error: error.message });
    // A restart or a full disk passes; the client is told when to try again.
    if (databaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).header('retry-after', String(unavailable.retryAfter)).send({ msg: 'error', error: unavailable.message });
    }
    // A value the schema did not take is said about its field, in words a person can act on.
    if (error.validation) return reply.code(400).send({ msg: 'error', error: validationRefusal(error.validation) });
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ msg: 'error', error: status < 500 ? error.message : 'Something went wrong on our side.' });
  });

  const spaFallback = await webFiles(app, settings, db, sessionReader({ db, settings }));
  await mediaFiles(app);
  app.setNotFoundHandler(async (request, reply) => {
    if (await spaFallback(request, reply)) return reply;
    return reply.code(404).send({ msg: 'error', error: 'Not found' });
  });

  const checks = storageChecks(db, settings, storage);
  let told: string | null = null;
  // Looked at once per turn of the event loop: the writes that arrive together are one moment
  // (and commit together), and a stat per write cost 3 % of placing an order.
  let seen: string | null | undefined;
  const forget = () => (seen = undefined);
  const fileProblem = () => {
    if (seen !== undefined) return seen;
    const problem = checks.fileProblem();
    if (problem && problem !== told)
      app.log.error(`${problem} while the service ran: writes are refused until it is restarted on the right file`);
    told = seen = problem;
    setImmediate(forget);
    return problem;
  };

  // Writes to a lost file would be answered as saved and then vanish with the next restart. Only
  // the routes that write carry the check: the reads pay nothing for it.
  const refuseWhenLost: onRequestHookHandler = (_request, reply, done) => {
    if (!fileProblem()) return done();
    reply.code(503).send({ msg: 'error', error: 'The service cannot save anything right now. Please try again later.' });
  };
  app.addHook('onRoute', (route) => {
    if (routeChangesData(route)) route.onRequest = [refuseWhenLost, ...[route.onRequest ?? []].flat()];
  });

  app.get('/healthz', async (request, reply) => {
    const problem = fileProblem() ?? checks.diskProblem();
    if (problem) {
      request.log.warn(`unhealthy: ${problem}`);
      return reply.code(503).send({ status: 'unavailable' });
    }
    try {
      await sql`select 1`.execute(db);
      return { status: 'ok' };
    } catch (err) {
      request.log.warn({ err }, 'database does not answer');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  await uploadFiles(app, db);

  // Made per request, cheaply, so that the senders' lines carry the request's id.
  const channels = (log: PushLog) => {
    const made = residentChannels(db, settings, log);
    return { ...made, push: app.metrics.meterPush(made.push), sms: app.metrics.meterSms(made.sms) };
  };
  const cache = new ReferenceCache(db, { checkEveryMs: referenceCheckMs });
  app.addHook('onClose', async () => cache.close());
  const api = { db, settings, channels, reference: referenceData(db, cache) };
  await sessionSupport(app, api);
  for (const routes of [
    onboardingRoutes,
    orderingRoutes,
    informationRoutes,
    accountsRoutes,
    cartRoutes,
    deliveryRoutes,
    searchRoutes,
    webPushRoutes,
  ]) {
    await app.register(routes, { ...api, prefix: apiPrefix.slice(0, -1) });
  }
  await app.register(async (console) => {
    // The console changes reference data: what it changed shows on this node at once. Before the
    // reply leaves, so that the client's next request finds the change; on its routes alone.
    console.addHook('onSend', (request, _reply, payload, done) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') cache.changed();
      done(null, payload);
    });
    await console.register(consoleRoutes, { ...api, prefix: consolePrefix });
  });
  await app.register(smsInboundRoutes, api);

  return app;
}
