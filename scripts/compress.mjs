// Precompressed siblings (.br, .gz) of every text file of a build, served as they are.
// Usage: node scripts/compress.mjs <build folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

if (!process.argv[2]) {
  console.error('Usage: node scripts/compress.mjs <build folder>');
  process.exit(2);
}
const root = resolve(process.argv[2]);
const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest|map)$/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (TEXT.test(name)) yield path;
  }
}

let count = 0;
for (const path of files(root)) {
  const body = readFileSync(path);
  if (body.length < 512) continue;
  writeFileSync(path + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(path + '.gz', gzipSync(body, { level: 9 }));
  count++;
}
console.log(`compressed ${count} files`);
