// The page's shipped script and style size (fonts and pictures excepted), against its budget.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_KIB = 300;

/** Bytes of every .js and .css file under dist/page, source maps left out. */
export function pageBytes(dir = path.join(ROOT, 'dist', 'page')): { total: number; files: Record<string, number> } {
  const files: Record<string, number> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(js|css)$/.test(name)) files[path.relative(dir, full)] = statSync(full).size;
    }
  };
  walk(dir);
  return { total: Object.values(files).reduce((sum, size) => sum + size, 0), files };
}

export async function main(): Promise<void> {
  const { total, files } = pageBytes();
  for (const [name, size] of Object.entries(files).sort()) console.log(`  ${name}: ${(size / 1024).toFixed(1)} KiB`);
  const kib = total / 1024;
  console.log(`page size: ${kib.toFixed(1)} KiB (target < ${TARGET_KIB} KiB)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
