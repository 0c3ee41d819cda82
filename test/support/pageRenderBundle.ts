// The page renderer bundled as the window loads it (a classic script defining KelvarinePage),
// built in memory so a test never depends on, or rewrites, dist/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function pageRenderBundle(): string {
  return buildSync({
    entryPoints: ['src/pageRender/index.ts'],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: 'KelvarinePage',
    target: 'chrome120',
    minify: true,
  }).outputFiles[0].text;
}
