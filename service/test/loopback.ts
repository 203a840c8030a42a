import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackPeer {
  /** `http://127.0.0.1:<port>`, to put in front of the paths the service is told to call. */
  origin: string;
  close(): Promise<void>;
}

/** A peer of the service on loopback (a push service, an SMS gateway) that answers each request once its body is in. */
export async function loopbackPeer(
  answer: (request: http.IncomingMessage, body: Buffer, response: http.ServerResponse) => void,
): Promise<LoopbackPeer> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => answer(request, Buffer.concat(chunks), response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
