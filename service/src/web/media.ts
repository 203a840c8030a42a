/*
 * Serves the files of the media directory and one PDF that comes from a module instead of that
 * directory. Both kinds of reply may be cached publicly for an hour.
 */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { serviceDir } from '../settings.ts';
import { wardPdf } from './ward-pdf.ts';

export const mediaPrefix = '/media/';
export const mediaDir = path.join(serviceDir, 'media');

/** The pictures the demo data names, and the ward map's document. */
export async function mediaFiles(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: mediaPrefix,
    decorateReply: false,
    index: false,
    cacheControl: false,
    // The plugin's own cache header is switched off above, so this is the one that goes out.
    setHeaders: (reply) => {
      reply.header('cache-control', 'public, max-age=3600');
    },
  });

  app.get('/app/ward.pdf', (_request, reply) =>
    reply
      .type('application/pdf')
      .header('content-disposition', 'inline; filename="ward.pdf"')
      .header('cache-control', 'public, max-age=3600')
      .send(wardPdf),
  );
}
