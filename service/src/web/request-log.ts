import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

const current = new AsyncLocalStorage<FastifyBaseLogger>();

// Path parameters that are keys: a cart number lets whoever holds it use a cart that nobody owns.
const keyParams = new Set(['cart_no', 'line_id']);

/** A request's id: the one a trusted proxy gave it, else a new one. */
export function requestIdMaker(trustsProxy: boolean) {
  return (request: IncomingMessage): string => {
    const given = request.headers['x-request-id'];
    return trustsProxy && typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given) ? given : randomUUID();
  };
}

/** What a request's log lines say of it: no keys in its address. */
export function requestSerializer(request: FastifyRequest) {
  let url = request.url;
  const params = (request.params ?? {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(params)) {
    if (keyParams.has(name) && typeof value === 'string' && value)
      url = url.split(encodeURIComponent(value)).join('[key]').split(value).join('[key]');
  }
  return { method: request.method, url, host: request.host, remoteAddress: request.ip };
}

/**
 * Every line logged while a request is handled carries its id, also from code that holds the
 * app's logger rather than the request's (the SMS and push senders).
 */
export function requestLogging(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    current.run(request.log, done);
  });
}

/** The current request's logger, or `fallback` outside a request. */
export function contextLog(fallback: FastifyBaseLogger): Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'> {
  const log = () => current.getStore() ?? fallback;
  return {
    info: (...args: Parameters<FastifyBaseLogger['info']>) => log().info(...args),
    warn: (...args: Parameters<FastifyBaseLogger['warn']>) => log().warn(...args),
    error: (...args: Parameters<FastifyBaseLogger['error']>) => log().error(...args),
  } as Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}
