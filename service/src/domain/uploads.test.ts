/*
 * Checks that uploads are recognised by their content and turned into the files that get served.
 * Pictures are made in memory with sharp, so no sample files are needed, and one small PDF serves
 * as the document. The sniff cases look at type detection alone; the prepareUpload cases read back
 * the files, their names and sizes, and the message of each refusal.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { prepareUpload, sniff, uploadMessages } from './uploads.ts';

/**
 * The refusal cases below are built from these: a picture 4001 wide, and a PDF with maxBytes more
 * bytes added to it.
 */
const limits = { maxBytes: 2 * 1024 * 1024, maxSide: 4000 };

/**
 * With `alpha` the picture gets a fourth channel and a half-transparent fill, so that there is
 * transparency to lose.
 */
const picture = (width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif', alpha = false) =>
  sharp({
    create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 200, g: 30, b: 30, alpha: 0.5 } : { r: 200, g: 30, b: 30 } },
  })
    .toFormat(format)
    .toBuffer();

const pdf = Buffer.from('%PDF-1.4\n1 0 obj\n<< >>\nendobj\ntrailer\n<< >>\n%%EOF\n', 'latin1');

describe('sniff', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('tells a %s picture by its first bytes', async (format, type) => {
    expect(sniff(await picture(20, 20, format))).toBe(type);
  });

  // Null stands for content of no accepted type.
  it.each([
    ['a PDF', pdf, 'application/pdf'],
    [
      'an SVG, whose scripts would run where it is opened',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      null,
    ],
    ['an HTML page named .png', Buffer.from('<!doctype html><p>hi'), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('%s', (_what, content, type) => {
    expect(sniff(content)).toBe(type);
  });
});

describe('prepareUpload', () => {
  it("makes WebP and JPEG files at each phone width up to the picture's own, and stores the widest fallback's address", async () => {
    const upload = await prepareUpload('picture', await picture(1600, 900, 'png'), limits);
    // media_type is that of the file sent in, PNG here, though the files made from it are WebP and
    // JPEG.
    expect(upload).toMatchObject({ kind: 'picture', media_type: 'image/png', width: 1600, height: 900 });
    // The key is replaced by K so that the names can be compared whatever it is. Heights follow
    // the 16:9 shape, rounded: 360 wide gives 202.5, so 203.
    expect(upload.files.map((f) => [f.name.replace(upload.key, 'K'), f.media_type, f.width, f.height])).toEqual([
      ['K-360.webp', 'image/webp', 360, 203],
      ['K-360.jpg', 'image/jpeg', 360, 203],
      ['K-720.webp', 'image/webp', 720, 405],
      ['K-720.jpg', 'image/jpeg', 720, 405],
      ['K-1080.webp', 'image/webp', 1080, 608],
      ['K-1080.jpg', 'image/jpeg', 1080, 608],
    ]);
    expect(upload.address).toBe(`/media/uploads/${upload.key}-1080.jpg`);
    for (const file of upload.files) expect(sniff(file.content)).toBe(file.media_type);
  });

  it('never enlarges a small picture, and keeps transparency in PNG', async () => {
    const upload = await prepareUpload('picture', await picture(500, 250, 'webp', true), limits);
    // At 500 wide the picture gets the 360 step and then its own width in place of 720.
    expect(upload.files.map((f) => f.name.replace(upload.key, 'K'))).toEqual(['K-360.webp', 'K-360.png', 'K-500.webp', 'K-500.png']);
    expect((await sharp(upload.files[3]!.content).metadata()).hasAlpha).toBe(true);
  });

  it('turns a photo upright and drops its metadata (where it was taken)', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so 400 by 200 stored pixels are an upright
    // picture of 200 by 400.
    const sideways = await sharp(await picture(400, 200, 'jpeg'))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const upload = await prepareUpload('picture', sideways, limits);
    expect([upload.width, upload.height]).toEqual([200, 400]);
    // Index 1 is the JPEG beside the first WebP. The picture is narrower than 360 once upright, so
    // its own width is used.
    const served = await sharp(upload.files[1]!.content).metadata();
    expect([served.width, served.height, served.orientation, served.exif]).toEqual([200, 400, undefined, undefined]);
  });

  it('keeps a PDF as it came', async () => {
    const upload = await prepareUpload('document', pdf, limits);
    expect(upload.files).toEqual([{ name: `${upload.key}.pdf`, media_type: 'application/pdf', width: null, height: null, content: pdf }]);
    expect(upload.address).toBe(`/media/uploads/${upload.key}.pdf`);
  });

  // Contents are given as functions, so each is built only when its case runs. The cut-off JPEG
  // still has its opening bytes, so it must be refused as damaged and not as no picture; the
  // oversized file still begins as a valid PDF, which leaves its size as the reason.
  it.each([
    ['a PDF as a picture', 'picture', async () => pdf, uploadMessages.notPicture],
    ['a picture as a document', 'document', () => picture(20, 20, 'png'), uploadMessages.notDocument],
    ['text named .jpg', 'picture', async () => Buffer.from('not a picture at all'), uploadMessages.notPicture],
    ['a cut-off JPEG', 'picture', async () => (await picture(300, 300, 'jpeg')).subarray(0, 200), uploadMessages.damaged],
    ['a picture wider than the limit', 'picture', () => picture(4001, 10, 'png'), uploadMessages.tooWide(4000)],
    [
      'a file over the size limit',
      'document',
      async () => Buffer.concat([pdf, Buffer.alloc(limits.maxBytes)]),
      uploadMessages.tooLarge(limits.maxBytes),
    ],
    ['nothing', 'document', async () => Buffer.alloc(0), uploadMessages.noFile],
  ] as const)('refuses %s', async (_what, kind, content, message) => {
    await expect(prepareUpload(kind, await content(), limits)).rejects.toThrow(message);
  });
});
