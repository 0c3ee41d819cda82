// Bundles the core, the page and the page renderer into dist/, and copies the page's static files.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Built beside dist/ and swapped in at the end, so a launcher or test reading dist/ never sees half a build.
const finalDist = path.join(root, 'dist');
const dist = path.join(root, `dist.build-${process.pid}`);
rmSync(dist, { recursive: true, force: true });
const out = (file) => path.relative(root, path.join(dist, file));

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };

const [, page] = await Promise.all([
  build({
    ...common,
    entryPoints: ['src/app/main.ts'],
    outfile: out('core/main.js'),
    platform: 'node',
    // CommonJS, so the core's first line runs before any file is read through libuv's thread pool
    // (an ES module entry is itself read through it), which is what lets the core enlarge the pool.
    format: 'cjs',
    target: 'node20',
    define: { 'import.meta.url': '__entryUrl' },
    banner: { js: "const __entryUrl = require('node:url').pathToFileURL(__filename).href;" },
    // ws has optional native helpers that must stay outside the bundle.
    external: ['bufferutil', 'utf-8-validate'],
  }),
  // Split: the views the first frame does not show come as files of their own, loaded when first used.
  build({ ...common, entryPoints: { app: 'src/page/main.ts' }, outdir: out('page'), splitting: true, chunkNames: 'views/[name]-[hash]', platform: 'browser', format: 'esm', target: 'chrome120', minify: true, metafile: true }),
  existsSync(path.join(root, 'src/pageRender/index.ts'))
    ? Promise.all([
        build({ ...common, entryPoints: ['src/pageRender/index.ts'], outfile: out('page/pageRender.js'), platform: 'browser', format: 'iife', globalName: 'KelvarinePage', target: 'chrome120', minify: true }),
        build({ ...common, entryPoints: ['src/pageRender/index.ts'], outfile: out('pageRender/index.js'), platform: 'neutral', format: 'esm', target: 'es2022' }),
      ])
    : Promise.resolve(),
]);

writeFileSync(path.join(dist, 'core/package.json'), '{ "type": "commonjs" }\n');

// Static page files. The style sheets index.html links are joined, in their order, into one
// app.css: every sheet blocks the page's scripts until it arrives, so one request beats five.
mkdirSync(path.join(dist, 'page'), { recursive: true });
const pageSrc = path.join(root, 'src/page');
let html = readFileSync(path.join(pageSrc, 'index.html'), 'utf8');
const sheetLink = /^[ \t]*<link rel="stylesheet" href="([\w./-]+\.css)">\n/gm;
const sheets = [...html.matchAll(sheetLink)].map((match) => match[1]);
writeFileSync(path.join(dist, 'page/app.css'), sheets.map((name) => `/* ${name} */\n${readFileSync(path.join(pageSrc, name), 'utf8')}`).join('\n'));
let linked = false;
html = html.replace(sheetLink, () => (linked ? '' : ((linked = true), '  <link rel="stylesheet" href="app.css">\n')));
// The shared pieces the entry imports are asked for with the entry, not after it has been read.
const pageOut = path.relative(root, path.join(dist, 'page')).split(path.sep).join('/');
const entryImports = page.metafile.outputs[`${pageOut}/app.js`].imports.filter((item) => item.kind === 'import-statement');
const preloads = entryImports.map((item) => `  <link rel="modulepreload" href="${path.posix.relative(pageOut, item.path)}">\n`).join('');
html = html.replace(/^([ \t]*<script type="module" src="app\.js">)/m, `${preloads}$1`);
writeFileSync(path.join(dist, 'page/index.html'), html);
if (existsSync(path.join(root, 'src/assets'))) cpSync(path.join(root, 'src/assets'), path.join(dist, 'page/assets'), { recursive: true });

// ---- fonts ----
// The window's three families, Cyrillic and Latin subsets only, under the names the page's CSS uses.
const fontsDir = path.join(dist, 'page/assets/fonts');
mkdirSync(fontsDir, { recursive: true });
for (const family of ['unbounded', 'exo-2', 'jetbrains-mono']) {
  for (const subset of ['cyrillic', 'latin']) {
    cpSync(
      path.join(root, 'node_modules/@fontsource-variable', family, 'files', `${family}-${subset}-wght-normal.woff2`),
      path.join(fontsDir, `${family}-${subset}.woff2`),
    );
  }
}

const old = `${finalDist}.old-${process.pid}`;
if (existsSync(finalDist)) renameSync(finalDist, old);
renameSync(dist, finalDist);
rmSync(old, { recursive: true, force: true });
