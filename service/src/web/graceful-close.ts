import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * On close, every connection already accepted gets an answer rather than a reset. Node's own
 * close destroys idle connections at once, among them the ones whose request is on its way.
 * Instead: requests in flight finish, with `Connection: close`; requests that arrive meanwhile
 * are answered 503 with `Connection: close` (Fastify does this while closing); connections that
 * stay idle for `idleGraceMs` are then ended, not destroyed.
 */
export function answerEveryConnection(app: FastifyInstance, idleGraceMs = 2000): void {
  const server = app.server;
  // Each connection's latest response: responses of one connection finish in order, so the
  // connection is idle once its latest has. Looked at only on close, so requests pay one store.
  const latest = new Map<Socket, ServerResponse | null>();

  server.on('connection', (socket: Socket) => {
    latest.set(socket, null);
    socket.once('close', () => latest.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (latest.has(request.socket)) latest.set(request.socket, response);
  });
  server.closeIdleConnections = () => {};

  const idle = (response: ServerResponse | null) => !response || response.writableFinished;
  app.addHook('preClose', async () => {
    for (const response of latest.values()) {
      if (!idle(response) && !response!.headersSent) response!.setHeader('connection', 'close');
    }
    setTimeout(() => {
      for (const [socket, response] of latest) if (idle(response)) socket.end();
    }, idleGraceMs).unref();
  });
}
