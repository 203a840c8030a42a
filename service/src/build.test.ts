import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceDir } from './settings.ts';

const run = (file: string, input?: string) => execFileSync(process.execPath, [file], { cwd: serviceDir, input, encoding: 'utf8' });

describe('the production build', () => {
  it('leads a place in a logged stack back to its TypeScript line', { timeout: 30_000 }, () => {
    run('build.mjs');
    const built = fs.readFileSync(path.join(serviceDir, 'dist', 'main.js'), 'utf8').split('\n');
    const places = [
      ['function requestIdMaker(', 'src/web/request-log.ts'],
      // Compiled in from the shared contract's TypeScript.
      ['record({ id, name: text, phone: text, address: text', '../contract/src/accounts.ts'],
    ].map(([text, file]) => {
      const line = built.findIndex((l) => l.includes(text!)) + 1;
      expect(line).toBeGreaterThan(0);
      const source = fs.readFileSync(path.join(serviceDir, file!), 'utf8').split('\n');
      return { line, file, sourceLine: source.findIndex((l) => l.includes(text!)) + 1 };
    });
    const stack = places.map(({ line }) => `    at f (file:///srv/service/dist/main.js:${line}:1)`).join('\n');
    const read = run('stack.mjs', `Error: boom\n${stack}\n`).split('\n');
    expect(read[0]).toBe('Error: boom');
    places.forEach(({ line, file, sourceLine }, i) =>
      expect(read[i + 1]).toMatch(`    at f (file:///srv/service/dist/main.js:${line}:1 [${file}:${sourceLine}:`),
    );
  });
});
