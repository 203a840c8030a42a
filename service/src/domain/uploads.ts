import { createHash } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import type { Db } from '../db/connect.ts';
import type { UploadKind } from '../db/schema.ts';

export const uploadPrefix = '/media/uploads/';

/** Widths phones need: a 360-point-wide screen at one, two and three pixels per point. */
export const phoneWidths = [360, 720, 1080] as const;

export const uploadMessages = {
  noFile: 'Choose a file to upload.',
  tooLarge: (limit: number) => `The file is larger than ${Math.round(limit / 1048576)} MB.`,
  notPicture: 'This is not a picture: upload a JPEG, PNG, WebP or GIF file.',
  notDocument: 'This is not a PDF document.',
  damaged: 'The picture cannot be read; it may be damaged.',
  tooWide: (side: number) => `The picture is larger than ${side} × ${side} pixels.`,
} as const;

export class UploadRefusal extends Error {}

export interface UploadLimits {
  maxBytes: number;
  /** The largest width or height of a picture, in pixels. */
  maxSide: number;
}

type Sniffed = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'application/pdf';

/** What a file is, by its first bytes: the name and the type a browser claims are not believed. */
export function sniff(content: Buffer): Sniffed | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => content[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (content.subarray(0, 4).toString('latin1') === 'RIFF' && content.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (/^GIF8[79]a$/.test(content.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (content.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  return null;
}

export interface UploadFile {
  name: string;
  media_type: string;
  width: number | null;
  height: number | null;
  content: Buffer;
}

export interface PreparedUpload {
  key: string;
  kind: UploadKind;
  media_type: string;
  bytes: number;
  width: number | null;
  height: number | null;
  files: UploadFile[];
  /** The address a form stores: the document, or the picture's widest fallback file. */
  address: string;
}

/**
 * Checks an upload by its content and makes the files served for it: a document as it came; a
 * picture turned upright, without its metadata (a phone's photo carries where it was taken), at
 * each phone width up to its own, as WebP and as JPEG (PNG when it has transparency).
 */
export async function prepareUpload(kind: UploadKind, content: Buffer, limits: UploadLimits): Promise<PreparedUpload> {
  if (content.length === 0) throw new UploadRefusal(uploadMessages.noFile);
  if (content.length > limits.maxBytes) throw new UploadRefusal(uploadMessages.tooLarge(limits.maxBytes));
  const type = sniff(content);
  const key = createHash('sha256').update(content).digest('hex').slice(0, 24);
  if (kind === 'document') {
    if (type !== 'application/pdf') throw new UploadRefusal(uploadMessages.notDocument);
    const name = `${key}.pdf`;
    return {
      key,
      kind,
      media_type: type,
      bytes: content.length,
      width: null,
      height: null,
      files: [{ name, media_type: type, width: null, height: null, content }],
      address: uploadPrefix + name,
    };
  }
  if (!type || type === 'application/pdf') throw new UploadRefusal(uploadMessages.notPicture);

  // The pixel limit stops a small file that unpacks into a huge picture before it is decoded.
  const open = () => sharp(content, { limitInputPixels: limits.maxSide * limits.maxSide, failOn: 'error' });
  let meta: Metadata;
  try {
    meta = await open().metadata();
  } catch {
    throw new UploadRefusal(uploadMessages.damaged);
  }
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  if (!width || !height) throw new UploadRefusal(uploadMessages.damaged);
  if (width > limits.maxSide || height > limits.maxSide) throw new UploadRefusal(uploadMessages.tooWide(limits.maxSide));

  const widths = [...phoneWidths.filter((w) => w < width), Math.min(width, phoneWidths[phoneWidths.length - 1]!)];
  const fallback = meta.hasAlpha ? 'png' : 'jpg';
  const files: UploadFile[] = [];
  try {
    for (const w of [...new Set(widths)]) {
      const resized = () => open().rotate().resize({ width: w, withoutEnlargement: true });
      const webp = await resized().webp({ quality: 80 }).toBuffer({ resolveWithObject: true });
      const plain = await (
        fallback === 'png' ? resized().png({ compressionLevel: 9 }) : resized().jpeg({ quality: 82, mozjpeg: true })
      ).toBuffer({
        resolveWithObject: true,
      });
      files.push({
        name: `${key}-${w}.webp`,
        media_type: 'image/webp',
        width: webp.info.width,
        height: webp.info.height,
        content: webp.data,
      });
      files.push({
        name: `${key}-${w}.${fallback}`,
        media_type: fallback === 'png' ? 'image/png' : 'image/jpeg',
        width: plain.info.width,
        height: plain.info.height,
        content: plain.data,
      });
    }
  } catch {
    throw new UploadRefusal(uploadMessages.damaged);
  }
  const widest = files[files.length - 1]!;
  return { key, kind, media_type: type, bytes: content.length, width, height, files, address: uploadPrefix + widest.name };
}

/** Stores an upload; the same file uploaded again is the upload already there. */
export async function saveUpload(db: Db, upload: PreparedUpload, name: string, staffId: number, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('uploads')
      .values({
        key: upload.key,
        kind: upload.kind,
        name,
        media_type: upload.media_type,
        bytes: upload.bytes,
        width: upload.width,
        height: upload.height,
        staff_id: staffId,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return;
    await trx
      .insertInto('upload_files')
      .values(upload.files.map((f) => ({ ...f, upload_id: inserted.id })))
      .execute();
  });
}

export function uploadFile(db: Db, name: string) {
  return db.selectFrom('upload_files').select(['media_type', 'content', 'width', 'height']).where('name', '=', name).executeTakeFirst();
}

/** What the app needs to reserve a picture's space and choose its file: sizes and the files by width. */
export interface PictureFacts {
  width: number;
  height: number;
  /** "address 360w, address 720w", the WebP files */
  webp: string;
  /** the same widths in JPEG or PNG */
  srcset: string;
}

const uploadAddress = /^\/media\/uploads\/([0-9a-f]{24})-\d+\.(?:jpg|png)$/;

/** The files of the uploaded pictures of these keys, smallest first. */
export function pictureFiles(db: Db, keys: string[]) {
  return db
    .selectFrom('upload_files')
    .innerJoin('uploads', 'uploads.id', 'upload_files.upload_id')
    .select(['uploads.key', 'upload_files.name', 'upload_files.media_type', 'upload_files.width', 'upload_files.height'])
    .where('uploads.key', 'in', keys)
    .where('uploads.kind', '=', 'picture')
    .orderBy('upload_files.width')
    .execute();
}

export type PictureFileRow = Awaited<ReturnType<typeof pictureFiles>>[number];

/**
 * The facts of every uploaded picture among `addresses`; addresses typed by hand have none. The
 * files are read through `files`: the database, or a copy of it.
 */
export async function pictureFacts(
  db: Db,
  addresses: (string | null | undefined)[],
  absolute: (path: string) => string,
  files: (keys: string[]) => Promise<PictureFileRow[]> = (keys) => pictureFiles(db, keys),
): Promise<Map<string, PictureFacts>> {
  const keys = new Map<string, string>();
  for (const address of addresses) {
    const key = address ? uploadAddress.exec(address)?.[1] : undefined;
    if (key && address) keys.set(address, key);
  }
  const facts = new Map<string, PictureFacts>();
  if (!keys.size) return facts;
  const rows = await files([...new Set(keys.values())]);
  for (const [address, key] of keys) {
    const files = rows.filter((r) => r.key === key);
    const largest = files[files.length - 1];
    if (!largest?.width || !largest.height) continue;
    const list = (webp: boolean) =>
      files
        .filter((f) => (f.media_type === 'image/webp') === webp)
        .map((f) => `${absolute(uploadPrefix + f.name)} ${f.width}w`)
        .join(', ');
    facts.set(address, { width: largest.width, height: largest.height, webp: list(true), srcset: list(false) });
  }
  return facts;
}

/** `member_width`, `member_height`, `member_srcset`, `member_webp` beside a picture member, when it is an upload. */
export function withPictureFacts<T extends Record<string, unknown>>(
  record: T,
  member: string,
  facts: Map<string, PictureFacts>,
  stored: string | null | undefined,
): T {
  const f = stored ? facts.get(stored) : undefined;
  if (!f) return record;
  return {
    ...record,
    [`${member}_width`]: f.width,
    [`${member}_height`]: f.height,
    [`${member}_srcset`]: f.srcset,
    [`${member}_webp`]: f.webp,
  };
}
