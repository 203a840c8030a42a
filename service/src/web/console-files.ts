import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { consoleApiPrefix } from '../api/console/prefix.ts';
import type { Settings } from '../settings.ts';
import { serveAngularBuild } from './angular-build.ts';

/**
 * The built console under /console/, and its own routes (/console/orders) answered with index.html.
 * Register inside the plugin that has the /console prefix: its 404 handler is the console's.
 */
export async function consoleFiles(app: FastifyInstance, settings: Pick<Settings, 'consoleDist'>): Promise<void> {
  // The app's registration owns reply.sendFile.
  const { sendIndex } = await serveAngularBuild(app, { dist: settings.consoleDist, name: 'console', decorateReply: false });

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
