import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.ts';
import { uploadFile, uploadPrefix } from '../domain/uploads.ts';

/**
 * Uploaded pictures and documents, from the database, so that every node serves them. An
 * upload's addresses name its content, so each file is cached for good.
 */
export async function uploadFiles(app: FastifyInstance, db: Db): Promise<void> {
  app.get<{ Params: { name: string } }>(
    `${uploadPrefix}:name`,
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', pattern: '^[0-9a-f]{24}(-\\d{1,5})?\\.(webp|jpg|png|pdf)$' } } },
      },
    },
    async (request, reply) => {
      const file = await uploadFile(db, request.params.name);
      if (!file) return reply.code(404).send({ msg: 'error', error: 'Not found' });
      reply.type(file.media_type).header('cache-control', 'public, max-age=31536000, immutable');
      if (file.media_type === 'application/pdf') reply.header('content-disposition', `inline; filename="${request.params.name}"`);
      return reply.send(Buffer.from(file.content));
    },
  );
}
