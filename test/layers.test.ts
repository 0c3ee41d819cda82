// The layer lint run on a planted tree: each wrong-way import is reported, the allowed ones are not.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layers from '../eslint/layers.js';
import { ROOT } from './support/launcher.ts';

/**
 * This directory is both what gets linted and the rule's `srcDir`, so the first folder below it
 * (`page`, `core`, `shared`) is the name the expected messages give as the importer.
 */
const fixtureSrc = path.join(ROOT, 'test/fixtures/layers/src');

async function findings(): Promise<Record<string, string[]>> {
  // `overrideConfigFile: true` keeps ESLint from looking up a config file and `ignore: false`
  // turns off ignore patterns, so the rule below is judged without the project's own settings.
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
  // A linted file without findings still gets an entry, an empty list. The check for allowed files
  // relies on that: a file that was never linted would give undefined and fail `toEqual([])`.
  for (const result of results) out[path.relative(fixtureSrc, result.filePath)] = result.messages.map((m) => `${m.line}: ${m.message}`);
  return out;
}

describe('layer lint', () => {
  it('reports every wrong-way import and nothing allowed', async () => {
    const found = await findings();
    expect(found[path.join('page', 'wrong.ts')]).toEqual([
      expect.stringMatching(/^1: page may not import platform\/platform\.ts/),
      expect.stringMatching(/^2: page may not import core\/main\.ts/),
      expect.stringMatching(/^6: page may not import core\/main\.ts/),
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

  it('holds each feature to the folders its row names', async () => {
    const found = await findings();
    expect(found[path.join('core', 'news', 'feed.ts')]).toEqual([
      expect.stringMatching(/^1: core\/news may not import core\/game\/launch\.ts: it may use common$/),
      expect.stringMatching(/^2: core\/main\.ts is the wiring: nothing imports it$/),
    ]);
    expect(found[path.join('page', 'news', 'preview.ts')]).toEqual([
      expect.stringMatching(/^1: page\/news may not import page\/play\/view\.ts/),
      expect.stringMatching(/^2: page\/news\/preview\.ts may not import page\/shell\.ts: only the wiring uses it$/),
    ]);
    expect(found[path.join('page', 'common', 'dom.ts')]).toEqual([expect.stringMatching(/^1: page\/common sits under the floor: it may not import page\/state\.ts$/)]);
    expect(found[path.join('page', 'state.ts')]).toEqual([expect.stringMatching(/^1: page\/state\.ts is a floor module: it may not import page\/shell\.ts$/)]);
    for (const clean of ['core/main.ts', 'page/play/view.ts']) expect(found[path.join(...clean.split('/'))]).toEqual([]);
  });
});

/** Relative imports of every module under `dir` (tests left out), type imports included. */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!entry.endsWith('.ts') || entry.endsWith('.test.ts') || entry.endsWith('.d.ts')) continue;
    const file = path.join(dir, entry);
    const text = readFileSync(file, 'utf8');
    // Only specifiers starting with a dot match, so packages and `node:` modules stay out of the
    // graph. `[^;]*?` also crosses line breaks, which catches imports spread over several lines.
    // Targets are resolved against the importing file and must equal a key of the map to be
    // followed.
    graph.set(file, [...text.matchAll(/(?:import|export)[^;]*?from\s+['"](\.[^'"]+)['"]/g)].map((m) => path.join(path.dirname(file), m[1])));
  }
  return graph;
}

/**
 * Depth-first walk. A file is `open` while it is on the current trail and `done` once everything
 * below it has been seen, so each file is entered once and only an import of an `open` file closes
 * a circle.
 */
function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, trail: string[]) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      // With a importing b and b importing a, the walk reaches b with the trail [a, b] and finds a
      // open. The slice starts at a, and appending a again gives `a.ts -> b.ts -> a.ts`.
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), next].map((f) => path.relative(ROOT, f)).join(' -> '));
      else if (!state.has(next)) visit(next, trail);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file, []);
  return found;
}

describe('the import graph', () => {
  it('finds a planted circle', () => {
    const a = path.join(ROOT, 'a.ts');
    const b = path.join(ROOT, 'b.ts');
    expect(circles(new Map([[a, [b]], [b, [a]]]))).toEqual(['a.ts -> b.ts -> a.ts']);
  });

  it('has no circle anywhere in src/', () => {
    expect(circles(importGraph(path.join(ROOT, 'src')))).toEqual([]);
  });
});
