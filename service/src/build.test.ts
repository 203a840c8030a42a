import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { directionScript, frameCheckScript, scriptHash } from './web/drawing/page-assets.ts';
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

  it(
    "writes the start page's own scripts, built from their modules, into its pages, each allowed by its hash",
    { timeout: 30_000 },
    async () => {
      run('build.mjs');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardorders-built-'));
      const appDist = path.join(dir, 'app');
      fs.mkdirSync(appDist);
      fs.writeFileSync(
        path.join(appDist, 'index.html'),
        '<!doctype html><html><head><script id="app-replies" type="application/json">{}</script></head>' +
          '<body><app-root></app-root><script src="main-A.js" type="module"></script></body></html>',
      );
      const env = { ...process.env, DATA_DIR: dir, APP_DIST: appDist, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
      const child = spawn(process.execPath, ['dist/main.js'], { cwd: serviceDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        const address = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += String(chunk);
            const open = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
            if (open) resolve(`${open[0]}/`);
          });
          child.on('exit', () => reject(new Error(`the built service ended: ${out}`)));
        });
        const page = await fetch(`${address}welcome`, { headers: { accept: 'text/html' } });
        const html = await page.text();
        const inline = [...html.matchAll(/<script>(.*?)<\/script>/gs)].map((m) => m[1]!);
        expect(inline).toEqual([directionScript, frameCheckScript]);
        for (const script of inline) expect(page.headers.get('content-security-policy')).toContain(scriptHash(script));
      } finally {
        child.kill();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
