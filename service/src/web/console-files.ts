import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';

export const consolePrefix = '/console';
export const consoleApiPrefix = '/console/api/';

// Angular's output hashing, as for the app.
const hashedName = /-(?=[0-9]*[A-Z])[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * The built console under /console/: precompressed, hashed files cached for a year, index.html
 * never cached, and the console's own routes (/console/orders) answered with index.html.
 * Register inside the plugin that has the /console prefix: its 404 handler is the console's.
 */
export async function consoleFiles(app: FastifyInstance, settings: Pick<Settings, 'consoleDist'>): Promise<void> {
  const indexFile = path.join(settings.consoleDist, 'index.html');

  const sendIndex = async (reply: FastifyReply) => {
    const html = await fs.promises.readFile(indexFile, 'utf8').catch(() => null);
    if (html === null) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The console is not built yet: run `npm run build`, then reload.\n');
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };

  app.get('/', (_request, reply) => sendIndex(reply));
  app.get('/index.html', (_request, reply) => sendIndex(reply));

  if (fs.existsSync(settings.consoleDist)) {
    await app.register(fastifyStatic, {
      root: settings.consoleDist,
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      // The app's registration owns reply.sendFile.
      decorateReply: false,
      allowedPath: (pathname) => !pathname.startsWith('/index.html'),
      setHeaders: (reply, file) => {
        const hashed = hashedName.test(file.replace(/\.(br|gz)$/, ''));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith(consoleApiPrefix) &&
      !path.posix.basename(pathname).includes('.') &&
      String(request.headers.accept ?? '').includes('text/html');
    if (isPage) return sendIndex(reply);
    return reply.code(404).send({ msg: 'error', error: 'Not found' });
  });
}
