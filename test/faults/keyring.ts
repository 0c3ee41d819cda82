// A secret-tool stand-in that keeps its items the way a real keyring daemon does: every store is
// whole (temp file and rename), so a launcher killed mid-store meets the old item or the new one.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = String.raw`
const fs = require('node:fs');
const storeFile = process.argv[1] + '.store';
const argv = process.argv.slice(2);
const attrs = argv.slice(1).filter((a) => !a.startsWith('--')).join('/');
const read = () => { try { return JSON.parse(fs.readFileSync(storeFile, 'utf8')); } catch { return {}; } };
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const store = read();
  if (argv[0] === 'store') {
    store[attrs] = Buffer.concat(chunks).toString('utf8');
    const temp = storeFile + '.' + process.pid;
    fs.writeFileSync(temp, JSON.stringify(store));
    fs.renameSync(temp, storeFile);
    process.exit(0);
  }
  if (argv[0] === 'lookup' && attrs in store) { process.stdout.write(store[attrs]); process.exit(0); }
  process.exit(argv[0] === 'lookup' ? 1 : 2);
});
`;

export interface Keyring {
  /** The folder to put first on PATH. */
  dir: string;
  remove(): void;
}

export function startKeyring(): Keyring {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-faults-keyring-'));
  const file = path.join(dir, 'secret-tool');
  writeFileSync(file, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(file, 0o755);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
