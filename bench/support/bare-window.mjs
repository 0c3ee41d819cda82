// The window baseline: a bare Node HTTP server that serves one folder (with its own document at
// "/") and the same browser in app mode pointed straight at it. Ends the browser on SIGTERM.
import http from 'node:http';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const [root, htmlFile, browser, profileDir, ...extraArgs] = process.argv.slice(2);
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2' };
let child = null;

const server = http.createServer(async (req, res) => {
  const pathname = new URL(req.url ?? '/', 'http://x').pathname;
  const file = pathname === '/' ? htmlFile : path.join(root, path.normalize(pathname));
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => {
  const args = [`--app=http://127.0.0.1:${server.address().port}/`, `--user-data-dir=${profileDir}`, '--window-size=1480,860', '--no-first-run', '--no-default-browser-check', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  child = spawn(browser, args, { stdio: 'ignore' });
});
process.on('SIGTERM', () => {
  if (child?.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
  process.exit(0);
});
