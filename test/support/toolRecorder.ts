// Stand-ins for the OS tools behind string protection (powershell.exe, secret-tool, security):
// small node scripts that record every run (argv, environment, standard input) and keep what they
// were asked to store in a file beside themselves, so tests can check where a secret travelled.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RecordedRun {
  argv: string[];
  env: Record<string, string>;
  stdin: string;
  /** The decoded -EncodedCommand script, for the PowerShell stand-in. */
  script?: string;
}

export type ToolKind = 'powershell' | 'secret-tool' | 'security';

export interface ToolRecorder {
  path: string;
  runs(): RecordedRun[];
  /** What the stand-in keeps as its keyring (item key to stored text). */
  store(): Record<string, string>;
  /** Makes the stand-in behave badly: "nobus" (secret-tool without a keyring), "fail" (every run exits 1), "forget" (stores nothing). */
  setMode(mode: '' | 'nobus' | 'fail' | 'forget'): void;
  remove(): void;
}

const BODY = String.raw`
const fs = require('node:fs');
const self = process.argv[1];
const kind = KIND;
const argv = process.argv.slice(2);
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const stdin = Buffer.concat(chunks).toString('utf8');
  const run = { argv, env: { ...process.env }, stdin };
  const at = argv.indexOf('-EncodedCommand');
  if (at >= 0) run.script = Buffer.from(argv[at + 1] || '', 'base64').toString('utf16le');
  fs.appendFileSync(self + '.runs', JSON.stringify(run) + '\n');
  const mode = fs.existsSync(self + '.mode') ? fs.readFileSync(self + '.mode', 'utf8') : '';
  const storeFile = self + '.store';
  const store = fs.existsSync(storeFile) ? JSON.parse(fs.readFileSync(storeFile, 'utf8')) : {};
  const save = () => { if (mode !== 'forget') fs.writeFileSync(storeFile, JSON.stringify(store)); };
  if (mode === 'fail') { process.stderr.write('failed'); process.exit(1); }
  if (kind === 'powershell') {
    const bytes = Buffer.from(stdin.trim(), 'base64');
    // A reversible stand-in for DPAPI: a marker and the bytes reversed.
    if (/::Protect\(/.test(run.script)) process.stdout.write(Buffer.concat([Buffer.from('DPAPI'), Buffer.from(bytes).reverse()]).toString('base64'));
    else if (bytes.subarray(0, 5).toString() === 'DPAPI') process.stdout.write(Buffer.from(bytes.subarray(5)).reverse().toString('base64'));
    else process.exit(1);
    process.exit(0);
  }
  if (kind === 'secret-tool') {
    if (mode === 'nobus') { process.stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n'); process.exit(1); }
    const attrs = argv.slice(1).filter((a) => !a.startsWith('--')).join('/');
    if (argv[0] === 'store') { store[attrs] = stdin; save(); process.exit(0); }
    if (argv[0] === 'lookup') { if (attrs in store) { process.stdout.write(store[attrs]); process.exit(0); } process.exit(1); }
    if (argv[0] === 'clear') { delete store[attrs]; save(); process.exit(0); }
    process.exit(2);
  }
  if (kind === 'security') {
    if (argv[0] === 'default-keychain') { process.stdout.write('    "/Users/p/Library/Keychains/login.keychain-db"\n'); process.exit(0); }
    if (argv[0] === '-i') {
      const words = stdin.trim().split(/\s+/);
      const opt = (name) => words[words.indexOf(name) + 1];
      if (words[0] === 'add-generic-password') { store[opt('-s') + '/' + opt('-a')] = Buffer.from(opt('-X'), 'hex').toString('utf8'); save(); }
      process.exit(0);
    }
    if (argv[0] === 'delete-generic-password') {
      const key = argv[argv.indexOf('-s') + 1] + '/' + argv[argv.indexOf('-a') + 1];
      if (!(key in store)) process.exit(44);
      delete store[key];
      save();
      process.exit(0);
    }
    if (argv[0] === 'find-generic-password') {
      const key = argv[argv.indexOf('-s') + 1] + '/' + argv[argv.indexOf('-a') + 1];
      if (key in store) { process.stdout.write(store[key] + '\n'); process.exit(0); }
      process.stderr.write('security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\n');
      process.exit(44);
    }
    process.exit(2);
  }
});
`;

export function toolRecorder(kind: ToolKind): ToolRecorder {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvarine-tool-'));
  const file = path.join(dir, kind === 'powershell' ? 'powershell.exe' : kind);
  writeFileSync(file, `#!${process.execPath}\n${BODY.replace('KIND', JSON.stringify(kind))}`);
  chmodSync(file, 0o755);
  const read = (suffix: string) => (existsSync(file + suffix) ? readFileSync(file + suffix, 'utf8') : '');
  return {
    path: file,
    runs: () => read('.runs').split('\n').filter(Boolean).map((line) => JSON.parse(line) as RecordedRun),
    store: () => (read('.store') ? (JSON.parse(read('.store')) as Record<string, string>) : {}),
    setMode: (mode) => writeFileSync(`${file}.mode`, mode),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Whether any of a secret's forms shows up where a process listing or environment dump would reveal it. */
export function exposedIn(runs: RecordedRun[], forms: readonly string[]): boolean {
  const seen = (text: string) => forms.some((form) => text.includes(form));
  return runs.some((run) => run.argv.some(seen) || Object.values(run.env).some(seen));
}
