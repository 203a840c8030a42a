import type { PictureSizes } from '../picture-sizes.ts';

/** A screen drawn: its markup, and the preload of the picture that is its largest paint. */
export interface Drawing {
  body: string;
  preload?: string;
}

/** A reply record with a picture in `member`, and the members that tell an upload's size and files. */
export type PictureRecord<M extends string> = { [K in M]?: string } & { [K in `${M}_width` | `${M}_height`]?: number } & {
  [K in `${M}_srcset` | `${M}_webp`]?: string;
};

/**
 * A reply's picture as the frame draws it, with its preload. With its size, so that nothing moves
 * when it arrives. An upload comes as the app shows it: its files by width, WebP where the browser
 * takes it, for the full width of the screen, so that the phone loads one file, the one the app
 * then finds in its cache. The service's own pictures are single files, sized as they ship.
 */
export function drawnPicture<M extends string>(
  record: PictureRecord<M>,
  member: M,
  sizes: PictureSizes,
  className: string,
): { html: string; preload: string } | null {
  // Read by name: the members' types come from PictureRecord, whatever the picture's member is called.
  const members = record as Record<string, string | number | undefined>;
  const address = webAddress(members[member]);
  if (!address) return null;
  const width = Number(members[`${member}_width`]);
  const height = Number(members[`${member}_height`]);
  const webp = typeof members[`${member}_webp`] === 'string' ? members[`${member}_webp`] : '';
  const srcset = typeof members[`${member}_srcset`] === 'string' ? members[`${member}_srcset`] : '';
  const src = `src="${escapeHtml(address)}"`;
  if (width > 0 && height > 0 && (webp || srcset)) {
    const files = srcset ? ` srcset="${escapeHtml(srcset)}" sizes="100vw"` : '';
    const img = `<img class="${className}" ${src}${files} width="${width}" height="${height}" alt="" fetchpriority="high">`;
    const [first, type] = webp ? [webp, ' type="image/webp"'] : [srcset, ''];
    return {
      html: webp ? `<picture><source type="image/webp" srcset="${escapeHtml(webp)}" sizes="100vw">${img}</picture>` : img,
      // A browser without WebP skips a preload of that type and takes the JPEG files of the <img>.
      preload: `<link rel="preload" as="image" imagesrcset="${escapeHtml(first)}" imagesizes="100vw"${type} fetchpriority="high">`,
    };
  }
  const size = sizes.of(address);
  const dims = size ? ` width="${size.width}" height="${size.height}"` : '';
  return {
    html: `<img class="${className}" ${src}${dims} alt="" fetchpriority="high">`,
    preload: `<link rel="preload" as="image" href="${escapeHtml(address)}" fetchpriority="high">`,
  };
}

/** An icon of the app's set, in the text's colour; a name that is not a plain icon name shows none. */
export function iconMask(name: unknown): string {
  if (typeof name !== 'string' || !/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name)) return '';
  return `<span class="ff-icon" style="-webkit-mask-image:url(svg/${name}.svg);mask-image:url(svg/${name}.svg)"></span>`;
}

/** Only web addresses are shown, as in the app. */
export function webAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : null;
}

/** Colours go into a style attribute: only plain colour notations pass. */
export function cssColour(value: unknown): string {
  return typeof value === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\([0-9.,%\s]{1,40}\))$/i.test(value.trim())
    ? value.trim()
    : 'transparent';
}

/** The tags of rich text that the frame keeps, bare: emphasis, paragraphs and line breaks. */
const keptTags = new Set(['b', 'strong', 'i', 'em', 'u', 'p', 'br']);

/**
 * Rich text in the frame is its words, with bare emphasis, paragraphs and line breaks: every other
 * tag is dropped, so no markup of the server's own (attributes, links, pictures) reaches the page
 * before the app's sanitiser has seen it. The text is cut into words and tags once; every word is
 * escaped, and the kept tags are written by this function, balanced, never read back from the
 * text, so nothing in the words can become markup.
 */
export function richTextAsPlain(value: unknown): string {
  if (value === null || value === undefined) return '';
  const source = String(value).replace(/<(script|style)[\s\S]*?<\/\1\s*>/gi, '');
  const out: string[] = [];
  const open: string[] = [];
  const closeTo = (tag: string) => {
    for (let name = open.pop(); name !== undefined; name = open.pop()) {
      out.push(`</${name}>`);
      if (name === tag) return;
    }
  };
  // As the browser reads it, "<" opens a tag only before a letter, "/", "!" or "?"; a tag runs to
  // the next ">", or to the end of a text that never closes it.
  for (const [, words, tag] of source.matchAll(/([^<]*(?:<(?![a-z/!?])[^<]*)*)(<[^>]*>?)?/gi)) {
    if (words) out.push(escapeHtml(decodeEntities(words)));
    const bare = tag && /^<(\/?)([a-z]+)\s*\/?>$/i.exec(tag);
    const name = bare ? bare[2]!.toLowerCase() : '';
    if (!bare || !keptTags.has(name)) continue;
    if (name === 'br') out.push('<br>');
    else if (bare[1]) {
      if (open.includes(name)) closeTo(name);
    } else {
      // A paragraph ends the one before it, as it does in the app's own rendering.
      if (name === 'p' && open.includes('p')) closeTo('p');
      open.push(name);
      out.push(`<${name}>`);
    }
  }
  closeTo('');
  return out.join('');
}

const namedEntities: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/** The characters a text's entities stand for, in one pass, so that "&amp;lt;" stays "&lt;" in words. */
function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]+));/gi, (entity, dec?: string, hex?: string, name?: string) => {
    if (name) return namedEntities[name.toLowerCase()] ?? entity;
    const code = dec ? Number(dec) : parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that cannot end its script element or open a comment inside it. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
