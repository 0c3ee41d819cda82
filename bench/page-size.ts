// The page's shipped script and style size (fonts and pictures excepted), against its budget; and
// what the window loads before its first frame (the HTML, its scripts with what they import, its
// style sheets) against the same page bundled whole, as it was before its views were split off.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_DIR = path.join(ROOT, 'dist', 'page');
const TARGET_KIB = 300;
const FIRST_FRAME_TARGET = 0.5;

/** Bytes of every .js and .css file under dist/page, source maps left out. */
export function pageBytes(dir = PAGE_DIR): { total: number; files: Record<string, number> } {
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

/** The files the shipped index.html loads before its first frame: its scripts and their static imports, its style sheets. */
export function firstFrameFiles(dir = PAGE_DIR): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const seen = new Set<string>(['index.html']);
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g), ...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
  for (const sheet of html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)) seen.add(sheet[1]);
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const text = readFileSync(path.join(dir, file), 'utf8');
    // Static imports only (`from"./x.js"`, `import"./x.js"`); an `import("./x.js")` waits for its first use.
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*"(\.[^"]+\.js)"/g)) walk(path.posix.join(path.posix.dirname(file), m[1]));
  };
  for (const script of scripts) walk(script);
  return [...seen];
}

/** The page's entry bundled whole, without splitting: the first frame's script before the split. */
async function wholeBundleBytes(): Promise<number> {
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [path.join(ROOT, 'src/page/main.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120', minify: true, outdir: '/whole' });
  return out.outputFiles.filter((file) => file.path.endsWith('.js')).reduce((sum, file) => sum + file.contents.length, 0);
}

export async function main(): Promise<void> {
  const { total, files } = pageBytes();
  for (const [name, size] of Object.entries(files).sort()) console.log(`  ${name}: ${(size / 1024).toFixed(1)} KiB`);
  const kib = total / 1024;
  console.log(`page size: ${kib.toFixed(1)} KiB (target < ${TARGET_KIB} KiB)`);

  const first = firstFrameFiles();
  const size = (file: string) => statSync(path.join(PAGE_DIR, file)).size;
  const firstBytes = first.reduce((sum, file) => sum + size(file), 0);
  const entryBytes = first.filter((file) => file !== 'pageRender.js' && file.endsWith('.js')).reduce((sum, file) => sum + size(file), 0);
  const whole = firstBytes - entryBytes + (await wholeBundleBytes());
  const k = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`first frame: ${k(firstBytes)} in ${first.length} files (${first.join(', ')})`);
  console.log(`first-frame bytes ratio vs the same page bundled whole (${k(whole)}): ${(firstBytes / whole).toFixed(2)} (target <= ${FIRST_FRAME_TARGET})`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
