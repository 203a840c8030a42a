import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firstScreens } from './first-screens.mjs';

const dir = mkdtempSync(join(tmpdir(), 'first-screens-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A build in miniature: the module imports a shared chunk; each route's chunk imports the module,
// chunks of its own two levels deep, and a chunk that another route shares; a route also loads a
// chunk later, by a dynamic import, which is not part of its first screen.
const files = {
  'index.html': '<body><app-root></app-root><script src="main-M.js" type="module"></script></body>',
  'main-M.js':
    'import{a}from"./chunk-shared.js";const r=[{path:`welcome`,loadChildren:()=>import(`./chunk-w.js`).then(e=>e.WelcomePageModule)},' +
    '{path:`home`,loadChildren:()=>import("./chunk-h.js").then((m)=>m.HomePageModule)},{path:`news`,loadChildren:()=>import(`./chunk-n.js`).then(e=>e.NewsPageModule)}];',
  'chunk-shared.js': 'export const a=1;',
  'chunk-w.js': 'import{a}from"./main-M.js";import{b}from"./chunk-w2.js";export class WelcomePageModule{};import(`./chunk-later.js`);',
  'chunk-w2.js': 'import"./chunk-w3.js";import{c}from"./chunk-both.js";export const b=2;',
  'chunk-w3.js': 'import{a}from"./chunk-shared.js";',
  'chunk-h.js': 'import{c}from"./chunk-both.js";export class HomePageModule{};',
  'chunk-both.js': 'export const c=3;',
  'chunk-n.js': 'export class NewsPageModule{};',
  'chunk-later.js': 'export const d=4;',
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);

describe("the files of each first screen's code", () => {
  it('are the route chunk and everything it imports statically, without what the start page loads already', () => {
    expect(firstScreens(dir)).toEqual({
      main: 'main-M.js',
      initial: ['main-M.js', 'chunk-shared.js'],
      screens: {
        welcome: ['chunk-w.js', 'chunk-w2.js', 'chunk-w3.js', 'chunk-both.js'],
        home: ['chunk-h.js', 'chunk-both.js'],
        news: ['chunk-n.js'],
      },
    });
  });
});
