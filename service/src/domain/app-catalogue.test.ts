import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceDir } from '../settings.ts';
import { appCatalogueKeys } from './app-catalogue.ts';

/** Every catalogue key the app's code and templates name: `t('key')`, `label(…, 'key')`, `key: 'key'`. */
function keysTheAppReads(): Set<string> {
  const keys = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        const source = fs.readFileSync(file, 'utf8');
        for (const pattern of [/\b(?:t|label)\((?:[^()']*,\s*)?'([a-z_]+)'\)/g, /\bkey: '([a-z_]+)'/g]) {
          for (const match of source.matchAll(pattern)) keys.add(match[1]!);
        }
      }
    }
  };
  walk(path.join(serviceDir, '..', 'app', 'src', 'app'));
  return keys;
}

describe('the app catalogue key list', () => {
  it('is exactly the keys the app reads', () => {
    const read = keysTheAppReads();
    expect([...read].sort()).toEqual([...appCatalogueKeys].sort());
  });
});
