// Runs every benchmark in this folder, one after another; each prints its own ratio lines.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are name prefixes: `sc` selects `scale.ts`, and no arguments select every benchmark.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((want) => name.startsWith(want)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { main?: () => Promise<void> };
    if (typeof mod.main !== 'function') throw new Error('exports no main()');
    await mod.main();
  } catch (error) {
    // The failure is counted and the loop goes on, so the remaining benchmarks still run.
    failed++;
    console.error(`${name} failed:`, error);
  }
}
// An explicit exit also ends the process when a benchmark has left a handle open.
process.exit(failed ? 1 : 0);
