import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildSync, transformSync } from 'esbuild';

// The start page's own scripts and styles, each a file of its own in page/ (linted and typed for the
// browser), built here once as the service loads: the scripts bundled and minified into the text
// the page carries, and its policy's hashes taken of that same text. The built service carries
// page/ beside it (build.mjs).
const page = new URL('./page/', import.meta.url);

function script(name: string): string {
  const { outputFiles } = buildSync({
    entryPoints: [fileURLToPath(new URL(name, page))],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return outputFiles[0]!.text.trim();
}

function style(name: string): string {
  return transformSync(fs.readFileSync(new URL(name, page), 'utf8'), { loader: 'css', minify: true }).code.trim();
}

/** Sets the page's direction from the device store, in the head of every start page. */
export const directionScript = script('direction.ts');

/** Checks the drawing against the device and starts the app once it is painted. */
export const frameCheckScript = script('frame-check.ts');

/** The drawing's place over the app, in the document. */
export const frameStyle = style('frame.css');

/** The drawing's own look, inside its shadow root. */
export const screenStyle = style('screen.css');

/** The policy's source that allows exactly this inline script. */
export const scriptHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
