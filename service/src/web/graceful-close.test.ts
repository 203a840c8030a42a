/*
 * Drives one slow request over a raw socket through a close. Two promises fix the order: the
 * handler reports that it has started, then waits until the close has begun.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { answerEveryConnection } from './graceful-close.ts';

describe('closing', () => {
  it('lets a request in flight finish with Connection: close, then ends the connection', async () => {
    const app = Fastify();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const inFlight = new Promise<void>((resolve) => (arrived = resolve));
    app.get('/slow', async () => {
      arrived();
      await released;
      return { done: true };
    });
    // Registered before the releasing hook, so the close header is set while the reply is still
    // unsent.
    answerEveryConnection(app, 50);
    // The slow request finishes only once the close has begun.
    app.addHook('preClose', async () => release());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect((app.server.address() as { port: number }).port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    await once(socket, 'connect');
    socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Closing before the handler runs could get the request a 503 instead.
    await inFlight;

    await app.close();
    await once(socket, 'close');
    expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*connection: close\r\n[\s\S]*\{"done":true\}$/i);
  });
});
