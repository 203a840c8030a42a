import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoDir, serviceDir, settingsMarkdown } from './settings.ts';

const read = (file: string) => readFileSync(path.join(repoDir, file), 'utf8');
const docsPages = readdirSync(path.join(repoDir, 'docs'))
  .filter((name) => name.endsWith('.md'))
  .map((name) => `docs/${name}`);
const pages = ['README.md', ...docsPages];

/** A page's prose: fenced blocks and inline code taken out, so that only real links are read. */
const prose = (text: string) => text.replace(/^```[\s\S]*?^```$/gm, '').replace(/`[^`\n]*`/g, '');

/** The anchors a page's headings get, as GitHub makes them. */
function anchors(text: string): Set<string> {
  const headings = prose(text).match(/^#{1,6} .+$/gm) ?? [];
  return new Set(
    headings.map((heading) =>
      heading
        .replace(/^#+ /, '')
        .toLowerCase()
        .replace(/[^\p{L}\p{N} _-]/gu, '')
        .replace(/ /g, '-'),
    ),
  );
}

/** Every link of the pages that points inside the repository: its page, the file and the anchor. */
const relativeLinks = pages.flatMap((page) =>
  [...prose(read(page)).matchAll(/\]\(([^)\s]+)\)/g)]
    .map((m) => m[1]!)
    .filter((target) => !/^[a-z]+:/i.test(target))
    .map((target) => {
      const [file = '', anchor = ''] = target.split('#');
      return { page, target, file: file ? path.posix.join(path.posix.dirname(page), file) : page, anchor };
    }),
);

describe('README and docs', () => {
  it('document every setting with its default', () => {
    const table = /<!-- settings:start -->\n([\s\S]*?)\n<!-- settings:end -->/.exec(read('docs/settings.md'))?.[1];
    // Regenerate with: npx tsx service/src/settings.ts --markdown
    expect(table).toBe(settingsMarkdown());
  });

  it('link every docs page from the README, and every relative link reaches a file and its heading', () => {
    const fromReadme = new Set(relativeLinks.filter((l) => l.page === 'README.md').map((l) => l.file));
    expect(docsPages.filter((page) => !fromReadme.has(page))).toEqual([]);
    const broken = relativeLinks.filter(
      ({ file, anchor }) => !existsSync(path.join(repoDir, file)) || (anchor && !anchors(read(file)).has(anchor)),
    );
    expect(broken.map(({ page, target }) => `${page}: ${target}`)).toEqual([]);
  });

  it('name only files of the repository that exist', () => {
    // The settings table is made from the code, and names addresses (app/ward.pdf), not files.
    const written = (page: string) => read(page).replace(/<!-- settings:start -->[\s\S]*?<!-- settings:end -->/, '');
    const named = pages.flatMap((page) =>
      [...written(page).matchAll(/`((?:app|console|contract|service|e2e|scripts|\.ci)\/[^`\s]*)`/g)]
        .map((m) => m[1]!)
        // Built files exist only after a build.
        .filter((file) => !/(^|\/)dist\//.test(file))
        .map((file) => ({ page, file })),
    );
    expect(named.filter(({ file }) => !existsSync(path.join(repoDir, file))).map(({ page, file }) => `${page}: ${file}`)).toEqual([]);
  });

  it('give only npm scripts and admin commands that exist', () => {
    const scripts = (workspace: string) => {
      const manifest = workspace ? `${workspace}/package.json` : 'package.json';
      return existsSync(path.join(repoDir, manifest)) ? Object.keys((JSON.parse(read(manifest)) as { scripts: object }).scripts) : [];
    };
    const text = pages.map(read).join('\n');
    const missing = [...text.matchAll(/npm (?:run ([\w:-]+)|(test|start))(?: -w (\w+))?/g)]
      .map(([written, run, builtIn, workspace = '']) => ({ written, script: run ?? builtIn!, workspace }))
      .filter(({ script, workspace }) => !scripts(workspace).includes(script))
      .map(({ written }) => written);

    const help = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--help'], { cwd: serviceDir, encoding: 'utf8' });
    expect(help.status).toBe(0);
    const commands = new Set([...help.stdout.matchAll(/^ {2}([a-z][\w-]*)/gm)].map((m) => m[1]));
    for (const [written, command] of text.matchAll(/npm run admin -- ([a-z][\w-]*)/g)) if (!commands.has(command)) missing.push(written);
    expect([...new Set(missing)]).toEqual([]);
  });
});
