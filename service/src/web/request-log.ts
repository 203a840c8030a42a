import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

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

/** Every reply names its request's id; the request's logger puts it on every line logged for it. */
export function requestLogging(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}
