// Run by the Windows node.exe under Wine: the platform layer's Windows paths worked out on Windows
// itself. Arguments: the file to write the JSON answer to (standard output under Wine must be a
// file) and what to probe: "paths" (browser and tools) or "helper" (the helper's calls, through
// the very client the core uses, over Windows pipes between two Windows programs).
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { findBrowser } from '../../src/platform/window/browserFind.ts';
import { openCommandFor } from '../../src/platform/openExternal.ts';
import { createProcesses } from '../../src/platform/processes.ts';
import { createProtection } from '../../src/platform/protection.ts';
import type { AppInfo } from '../../src/platform/platform.ts';
import { regPath } from '../../src/platform/windows/browserPaths.ts';
import { brandAppWindow } from '../../src/platform/windows/appWindow.ts';
import { createHelper } from '../../src/platform/windows/helper.ts';

// Wine sets ProgramFiles and friends itself, over what Linux hands in: the lane's fake trees come as one JSON.
const overrides = JSON.parse(process.env.PROBE_ENV ?? '{}') as Record<string, string | null>;
for (const [name, value] of Object.entries(overrides)) {
  if (value === null) delete process.env[name];
  else process.env[name] = value;
}
const env = (name: string) => process.env[name];
const app: AppInfo = {
  os: 'win32',
  version: '0.0.0',
  packaged: true,
  argv: [],
  execPath: process.execPath,
  entryScript: null,
  programDir: process.cwd(),
  resourcesDir: process.cwd(),
  userDataDir: os.tmpdir(),
  cacheDir: os.tmpdir(),
  tempDir: os.tmpdir(),
  env,
  isRoot: false,
};

async function paths(): Promise<unknown> {
  const processes = createProcesses(app);
  const browser = await findBrowser({ os: 'win32', setting: '', home: os.homedir(), env, exists: existsSync, which: processes.which, run: processes.run });
  const tools = { reg: regPath(app), open: openCommandFor('win32', [], env('SystemRoot'))[0] };
  const toolsExist = Object.fromEntries(Object.entries(tools).map(([name, file]) => [name, existsSync(file)]));
  return { browser, tools, toolsExist, systemRoot: env('SystemRoot') ?? null };
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: Math.round((performance.now() - started) * 10) / 10 };
}

async function helperCalls(): Promise<unknown> {
  const helper = createHelper({ file: env('PROBE_HELPER') ?? '' });
  const processes = createProcesses(app, helper);
  const protection = createProtection({ app, processes, helper });
  const names = JSON.parse(env('PROBE_NAMES') ?? '[]') as string[];
  const pids = JSON.parse(env('PROBE_PIDS') ?? '[]') as number[];
  const secret = 'токен.Секрет+/= с пробелом';
  const first = await timed(() => processes.list(names));
  const again = await timed(() => processes.list(names));
  const alive = await processes.alive([...pids, 999_999]);
  const blob = await protection.protect(secret);
  // A fresh client: the answer comes from DPAPI itself, not from the remembered last blob.
  const other = createProtection({ app, processes, helper: createHelper({ file: env('PROBE_HELPER') ?? '' }) });
  const back = blob ? await other.unprotect(blob) : null;
  const tampered = blob ? await other.unprotect(Buffer.concat([blob.subarray(0, -1), Buffer.from([blob[blob.length - 1] ^ 1])])) : null;
  const focus = pids.length ? await processes.focusGameWindow(pids, 'dreamseeker.exe') : null;
  const focusMissing = await processes.focusGameWindow([999_999], 'dreamseeker.exe');
  const identity = pids.length && env('PROBE_ICON') ? await brandAppWindow(helper, pids[0], env('PROBE_ICON') ?? '') : null;
  const own = await processes.list(['kelvarine-helper.exe', 'node.exe']);
  // Hostile requests: each gets its own refusal, and the helper still answers afterwards.
  const hostile = await Promise.all([
    helper.request('processes', { names: ['"\\\u0000\u202e', '\ud800', 'C:\\..\\*'] }),
    helper.request('processes', { names: ['я'.repeat(70_000)] }),
    helper.request('unprotect', { data: '!!!не base64' }),
    helper.request('focus', { pids: [-1, 1e20, 0.5] }),
    helper.request('regread', { key: '..\\..\\' + 'x'.repeat(300), name: '' }),
    helper.request('format c:'),
  ]);
  const after = await helper.request('hello');
  return {
    listed: first.value,
    listMs: [first.ms, again.ms],
    alive,
    blobBytes: blob?.length ?? 0,
    blobHoldsSecret: blob ? blob.toString('utf8').includes('Секрет') || blob.toString('latin1').includes('tok') : null,
    roundTrip: back === secret,
    tampered,
    focus,
    focusMissing,
    identity,
    own: own.map((entry) => entry.name),
    hostile: hostile.map((answer) => (answer.ok ? 'ok' : answer.error)),
    after: after.ok,
    helperPid: helper.pid(),
  };
}

async function main(): Promise<void> {
  const answer = process.argv[3] === 'helper' ? await helperCalls() : await paths();
  writeFileSync(process.argv[2], JSON.stringify(answer));
  process.exit(0);
}

void main();
