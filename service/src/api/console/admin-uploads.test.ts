/*
 * Exercises uploading and the serving of what was uploaded, by injecting requests into a running
 * test service without a network. One service and one administrator's session are shared by all
 * the tests, so pictures, slides and audit entries left by one test are still there for the next.
 * The helpers build a multipart body by hand and send it as the console's own page would, and a
 * test overrides just the header or client it wants refused.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadMessages } from '../../domain/uploads.ts';
import { startTestService, type TestService } from '../../../test/service.ts';
import { signedInStaff, type ConsoleClient } from '../../../test/console-client.ts';
import { originMessages } from '../same-origin.ts';

let service: TestService;
let admin: ConsoleClient;

beforeAll(async () => {
  // 512 KiB, or 524,288 bytes, keeps the file for the over-limit case small.
  service = await startTestService({ UPLOAD_MAX_BYTES: String(512 * 1024) });
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ client: admin } = await signedInStaff(service, 'admin'));
});
afterAll(() => service.close());

/**
 * Builds a form with a single file part. The blank line ends the part's headers, and the line
 * break before the closing boundary belongs to the boundary, so the content arrives byte for byte.
 * Every file is declared as application/octet-stream, so the declared type gives no hint of what
 * is inside.
 */
function multipart(name: string, content: Buffer) {
  const boundary = '----test' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The caller's headers are spread last and so replace the same-origin ones. The default client is
 * read at each call, after beforeAll has set it.
 */
async function upload(kind: string, name: string, content: Buffer, headers: Record<string, string> = {}, client = admin) {
  const { payload, contentType } = multipart(name, content);
  return service.app.inject({
    method: 'POST',
    url: `/console/api/admin/uploads?kind=${kind}`,
    cookies: Object.fromEntries(client.cookies),
    headers: { 'content-type': contentType, origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin', ...headers },
    payload,
  });
}

/**
 * Wider than 1080, the largest width served, so each size has to be scaled down.
 */
const photo = () =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2e7d32' } })
    .jpeg()
    .toBuffer();

describe('uploads', () => {
  it('serves a picture at phone widths in WebP and JPEG, cached for good, and the app learns its size', async () => {
    const reply = await upload('picture', 'ward map.jpg', await photo());
    expect(reply.statusCode, reply.body).toBe(200);
    const { address, width, height } = reply.json();
    // The reply gives the size of the picture as sent, while the address names the 1080 wide file.
    expect([width, height]).toEqual([1200, 800]);
    expect(address).toMatch(/^\/media\/uploads\/[0-9a-f]{24}-1080\.jpg$/);

    for (const [path, type, w] of [
      [address, 'image/jpeg', 1080],
      [address.replace('-1080.jpg', '-360.webp'), 'image/webp', 360],
    ] as const) {
      const file = await service.app.inject({ url: path });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe(type);
      expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Measured from the bytes served, since the width in the address alone would prove nothing.
      expect((await sharp(file.rawPayload).metadata()).width).toBe(w);
    }

    // Stored on a slide, the welcome reply carries the size and the files by width.
    const saved = await admin.send('POST', 'admin/slides', { img: address, title: 'Uploaded', sort: 99 });
    expect(saved.statusCode).toBe(200);
    const welcome = (await service.app.inject({ url: '/app/api/welcome' })).json();
    const slide = welcome.data.find((s: { title: string }) => s.title === 'Uploaded');
    // The slide carries the size of the file it points to, not of the original: 1080 × 800 / 1200
    // = 720.
    expect(slide).toMatchObject({ img: `http://localhost:80${address}`, img_width: 1080, img_height: 720 });
    expect(slide.img_webp).toMatch(/\/media\/uploads\/[0-9a-f]{24}-360\.webp 360w, .*-720\.webp 720w, .*-1080\.webp 1080w$/);
    expect(slide.img_srcset).toMatch(/-360\.jpg 360w, .*-1080\.jpg 1080w$/);
    // A slide whose address was typed by hand has no sizes.
    expect(welcome.data.find((s: { title: string }) => s.title !== 'Uploaded')).not.toHaveProperty('img_width');
  });

  it('serves a PDF inline, and records every upload in the audit trail', async () => {
    // Just a header and an end marker; latin1 writes one byte for each character.
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1');
    const reply = await upload('document', 'wards.pdf', pdf);
    expect(reply.statusCode, reply.body).toBe(200);
    const file = await service.app.inject({ url: reply.json().address });
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.headers['content-disposition']).toMatch(/^inline/);
    // A document must come back unchanged, unlike a picture.
    expect(file.rawPayload.equals(pdf)).toBe(true);

    const trail = (await admin.get('admin/audit?kind=upload')).json().data;
    // The newest entry comes first, so the second is the picture from the first test. This test
    // therefore needs that one to have run before it, with no other upload in between.
    expect(trail[0]).toMatchObject({ action: 'upload', summary: 'Uploaded the document “wards.pdf”' });
    expect(trail[1].summary).toBe('Uploaded the picture “ward map.jpg” (1200 × 800)');
  });

  // Each row holds a function, not a reply, because the table is built before beforeAll has
  // started the service. The file over the limit has 5 + 600 × 1024 = 614,405 bytes.
  it.each([
    [
      'a file that only claims to be a picture',
      () => upload('picture', 'x.png', Buffer.from('<svg onload="alert(1)"/>')),
      400,
      uploadMessages.notPicture,
    ],
    [
      'a file over the limit',
      async () => upload('document', 'big.pdf', Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(600 * 1024)])),
      413,
      uploadMessages.tooLarge(512 * 1024),
    ],
    [
      'a post from another site',
      async () => upload('picture', 'p.jpg', await photo(), { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' }),
      403,
      originMessages.otherSite,
    ],
    [
      'a post from a page of a sibling site',
      async () => upload('picture', 'p.jpg', await photo(), { 'sec-fetch-site': 'same-site' }),
      403,
      originMessages.otherSite,
    ],
  ])('refuses %s', async (_what, send, status, message) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    // The message is compared too, as a 403 for the wrong role would have the same status as one
    // for the wrong site.
    expect(reply.json().error).toBe(message);
  });

  it('is for administrators only', async () => {
    const { client: vendor } = await signedInStaff(service, 'vendor', 1);
    // The headers are those of the console's own page, so the role is what differs from the
    // uploads that succeed.
    expect((await upload('picture', 'p.jpg', await photo(), {}, vendor)).statusCode).toBe(403);
  });

  it('answers 404 for an upload that is not there', async () => {
    expect((await service.app.inject({ url: `/media/uploads/${'0'.repeat(24)}-360.webp` })).statusCode).toBe(404);
  });
});
