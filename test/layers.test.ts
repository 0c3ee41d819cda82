// The layer lint run on a planted tree: each wrong-way import is reported, the allowed ones are not.
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layers from '../eslint/layers.js';
import { ROOT } from './support/launcher.ts';

const fixtureSrc = path.join(ROOT, 'test/fixtures/layers/src');

async function findings(): Promise<Record<string, string[]>> {
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    ignore: false,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { kelvarine: layers },
        rules: { 'kelvarine/layers': ['error', { srcDir: fixtureSrc }] },
      },
    ],
  });
  const results = await eslint.lintFiles([fixtureSrc]);
  const out: Record<string, string[]> = {};
  for (const result of results) out[path.relative(fixtureSrc, result.filePath)] = result.messages.map((m) => `${m.line}: ${m.message}`);
  return out;
}

describe('layer lint', () => {
  it('reports every wrong-way import and nothing allowed', async () => {
    const found = await findings();
    expect(found[path.join('page', 'wrong.ts')]).toEqual([
      expect.stringMatching(/^1: page may not import platform\/platform\.ts/),
      expect.stringMatching(/^2: page may not import core\/main\.ts/),
    ]);
    expect(found[path.join('core', 'wrong.ts')]).toEqual([
      expect.stringMatching(/^1: core may not import node:dns/),
      expect.stringMatching(/^2: core may not import child_process/),
      expect.stringMatching(/^4: core may not import platform\/nodeShell\.ts/),
      expect.stringMatching(/^5: core may not read process\.platform/),
      expect.stringMatching(/^7: core may not import app\/main\.ts/),
    ]);
    expect(found[path.join('shared', 'wrong.ts')]).toEqual([expect.stringMatching(/^2: shared may not import pageRender\/model\.ts/)]);
    expect(found[path.join('platform', 'nodeShell.ts')]).toEqual([expect.stringMatching(/^1: platform may not import core\/config\.ts/)]);
    for (const clean of ['shared/fine.ts', 'platform/platform.ts', 'app/main.ts', 'pageRender/model.ts']) expect(found[path.join(...clean.split('/'))]).toEqual([]);
  });
});
