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
  const inFlight = new Map<Socket, number>();
  let closing = false;

  server.on('connection', (socket: Socket) => {
    inFlight.set(socket, 0);
    socket.once('close', () => inFlight.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (inFlight.has(socket)) inFlight.set(socket, inFlight.get(socket)! - 1);
    });
  });
  server.closeIdleConnections = () => {};

  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', async () => {
    closing = true;
    setTimeout(() => {
      for (const [socket, requests] of inFlight) if (requests === 0) socket.end();
    }, idleGraceMs).unref();
  });
}
