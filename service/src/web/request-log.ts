import { randomUUID } from 'node:crypto';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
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

/**
 * One access line per request, when its reply has gone: the request's fields and the reply's on
 * one line, as an access log has them. The line of its arrival comes at debug level only: at
 * info it doubled the cost of logging a light request.
 */
export class AccessLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  // The start names its address on a line of its own, the first it prints (main.ts).
  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string, text: (address: string) => string): void {
    logger.debug(text(address));
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
