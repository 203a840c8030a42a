// npm run stack -w service < lines.txt
// Copies its input, each place in the built dist/main.js (as a logged stack names it) followed by
// the TypeScript file, line and column it was built from, read from the source map beside it.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The text with `[src/x.ts:L:C]` after every `main.js:L:C` that the map knows. */
export function mapStack(text, map) {
  return text.replace(/main\.js:(\d+):(\d+)/g, (place, line, column) => {
    const origin = map.findOrigin(Number(line), Number(column));
    if (!origin?.fileName) return place;
    const file = relative(here, join(here, 'dist', origin.fileName));
    return `${place} [${file}:${origin.lineNumber}:${origin.columnNumber}]`;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const map = new SourceMap(JSON.parse(readFileSync(join(here, 'dist', 'main.js.map'), 'utf8')));
  process.stdout.write(mapStack(readFileSync(0, 'utf8'), map));
}
