import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Angular's output hashing: eight upper-case letters and digits before the extension; the
// merged chunks of an optimised build carry eight letters of either case, digits, "_" or "-".
const hashedName = /(-(?=[0-9]*[A-Z])[A-Z0-9]{8}\.[a-z0-9]+|(^|\/)chunk-[A-Za-z0-9_-]{8}\.js)$/;

export interface AngularBuild {
  /** The folder of the build's browser files. */
  dist: string;
  /** Named in the page shown while the build is missing. */
  name: 'app' | 'console';
  /** Writes what this deployment adds into index.html. */
  render?: (html: string) => string | Promise<string>;
  /**
   * Adds what the page opened at an address carries for its visitor; /index.html, which the service
   * worker keeps, goes without. A personal page is one that no shared cache may keep.
   */
  forVisitor?: (html: string, request: FastifyRequest) => Promise<{ html: string; personal: boolean }>;
  /** Files that only ever go out through routes of their own, with their compressed siblings. */
  ownRoutes?: string[];
  /** Only the first build registered may own reply.sendFile. */
  decorateReply?: boolean;
}

export interface ServedBuild {
  /** index.html as it goes out; null while the build is missing. */
  readIndex(): Promise<string | null>;
  /** With the request, the page as opened at its address. */
  sendIndex(reply: FastifyReply, request?: FastifyRequest): Promise<FastifyReply>;
}

/**
 * A built Angular app at the prefix of the plugin it is registered in: precompressed files, hashed
 * files cached for a year, index.html never cached and read on every request (it is small, and a
 * rebuild must show without a restart).
 */
export async function serveAngularBuild(app: FastifyInstance, build: AngularBuild): Promise<ServedBuild> {
  const indexFile = path.join(build.dist, 'index.html');
  const ownRoutes = ['/index.html', ...(build.ownRoutes ?? [])];
  const log = app.log;

  const readIndex = async (): Promise<string | null> => {
    const html = await fs.promises.readFile(indexFile, 'utf8').catch(() => null);
    return html !== null && build.render ? build.render(html) : html;
  };

  const sendIndex = async (reply: FastifyReply, request?: FastifyRequest) => {
    let html = await readIndex();
    let personal = false;
    if (html !== null && request && build.forVisitor) ({ html, personal } = await build.forVisitor(html, request));
    if (html === null) {
      log.warn({ indexFile }, `the built ${build.name} is missing`);
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(`The ${build.name} is not built yet: run \`npm run build\`, then reload.\n`);
    }
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', personal ? 'private, no-cache' : 'no-cache')
      .header('vary', 'accept-encoding');
    const encoding = request ? pageEncoding(request.headers['accept-encoding']) : null;
    if (!encoding) return reply.send(html);
    return reply.header('content-encoding', encoding).send(await compress[encoding](html));
  };

  app.get('/', (request, reply) => sendIndex(reply, request));
  app.get('/index.html', (_request, reply) => sendIndex(reply));

  if (fs.existsSync(build.dist)) {
    await app.register(fastifyStatic, {
      root: build.dist,
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      decorateReply: build.decorateReply ?? true,
      allowedPath: (pathname) => !ownRoutes.some((route) => pathname.startsWith(route)),
      setHeaders: (reply, file) => {
        const hashed = hashedName.test(file.replace(/\.(br|gz)$/, ''));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return { readIndex, sendIndex };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The page is written per request, so it is compressed per request: with its drawing and reply it
 * is past the first round trip's worth of bytes, and a slow network then pays one trip more before
 * the page's first picture is asked for. A middling brotli level costs well under a millisecond here.
 */
const compress = {
  br: (html: string) => brotli(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (html: string) => gzip(html),
};

/** brotli, else gzip, as the client accepts them; a q of 0 refuses. */
export function pageEncoding(header: string | string[] | undefined): keyof typeof compress | null {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : null;
}
