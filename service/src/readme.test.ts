import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoDir, settingsMarkdown } from './settings.ts';

describe('README', () => {
  it('documents every setting with its default', () => {
    const readme = readFileSync(path.join(repoDir, 'README.md'), 'utf8');
    const table = /<!-- settings:start -->\n([\s\S]*?)\n<!-- settings:end -->/.exec(readme)?.[1];
    // Regenerate with: npx tsx service/src/settings.ts --markdown
    expect(table).toBe(settingsMarkdown());
  });
});
