/*
 * Takes one picture or document from an administrator, has it checked and prepared, stores it and
 * answers with its address. The file passes through three steps in order: it is read into memory
 * under the size limit, turned into an upload by prepareUpload, and saved with an audit entry.
 * Errors of the first two steps that the sender can mend become refusals with a fitting status;
 * others are thrown on.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleApi } from '@wardorders/contract';
import { writeAudit } from '../../domain/audit.ts';
import { prepareUpload, saveUpload, UploadRefusal, uploadMessages } from '../../domain/uploads.ts';
import type { ApiOptions } from '../context.ts';
import { addressMaker } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { requireAdmin } from './staff-session.ts';

/**
 * Pictures and documents uploaded for the app's screens: checked, resized, stored in the database.
 * Like every change, an upload must come from the console's own page (the same-origin guard).
 */
const contract = consoleApi.uploads;

export const consoleUploadRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings }) => {
  app.addHook('onRequest', async (request) => void requireAdmin(request));
  const { maxBytes } = settings.upload;
  // One file per request; the form's other fields are small.
  await app.register(fastifyMultipart, { limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 } });

  // The whole body may be 64 KiB larger than the file, which leaves room for the multipart
  // boundaries and the small fields. A file limit of 1,000,000 bytes gives a body limit of
  // 1,065,536.
  app.post('/uploads', {
    schema: contract.upload,
    bodyLimit: maxBytes + 64 * 1024,
    handler: async (request) => {
      const staff = requireAdmin(request);
      if (!request.isMultipart()) throw new Refusal(400, uploadMessages.noFile);
      const { kind } = request.query;
      let name: string;
      let content: Buffer;
      try {
        const part = await request.file();
        if (!part) throw new Refusal(400, uploadMessages.noFile);
        // The sender chooses the file name, so its length is capped at 200 characters before it is
        // stored and audited.
        name = part.filename.slice(0, 200);
        content = await part.toBuffer();
      } catch (err) {
        // Reading the part is what reveals an oversized file, so toBuffer has to stay inside this
        // try.
        if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw new Refusal(413, uploadMessages.tooLarge(maxBytes));
        throw err;
      }
      let upload;
      try {
        upload = await prepareUpload(kind, content, settings.upload);
      } catch (err) {
        if (err instanceof UploadRefusal) throw new Refusal(400, err.message);
        throw err;
      }
      // One moment serves both the stored upload and its audit entry.
      const now = new Date();
      await saveUpload(db, upload, name, staff.id, now);
      await writeAudit(
        db,
        staff.id,
        {
          action: 'upload',
          entity: 'upload',
          entityId: upload.key,
          details: {
            name,
            kind,
            type: upload.media_type,
            bytes: upload.bytes,
            width: upload.width,
            height: upload.height,
            address: upload.address,
          },
        },
        now,
      );
      const absolute = addressMaker(request, settings);
      return {
        msg: 'done',
        address: upload.address,
        url: absolute(upload.address),
        width: upload.width,
        height: upload.height,
        type: upload.media_type,
      };
    },
  });
};
