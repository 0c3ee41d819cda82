// The core killed (SIGKILL) at random points while it writes the files it keeps, a few hundred
// times: every file it left parses and holds the old value or the new one, the session survives,
// and the archive's part file stays a true prefix of the archive.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../../devkit/index.ts';
import { connectBridgeClient } from '../support/bridgeClient.ts';
import { CORE_ENTRY, privateDesktopEnv } from '../support/launcher.ts';
import { startKeyring, type Keyring } from './keyring.ts';

const BLOCK = 241;
const LANES = Number(process.env.KV_LANES ?? 6);
const KILLS_PER_LANE = Number(process.env.KV_KILLS ?? 50);
const URL_PATTERN = /^http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]+$/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let devkit: Devkit;
beforeAll(async () => {
  devkit = await startDevkit({ block: BLOCK, rscPreferredPort: 0 });
  // Slow mirrors keep the archive downloading across many kills.
  for (const target of ['mirror.home', 'mirror.foreign'] as const) devkit.control.setHttp(target, { rateBytesPerSec: 1024 * 1024 });
}, 60_000);
afterAll(async () => {
  await devkit?.stop();
});

interface Core {
  child: ChildProcess;
  urlFile: string;
  exited: Promise<void>;
  output(): string;
}

/** The built core in no-window mode on `userDataDir`, with a keyring stand-in first on PATH. */
function spawnCore(userDataDir: string, keyring: Keyring): Core {
  const urlFile = path.join(userDataDir, 'page-url');
  rmSync(urlFile, { force: true });
  const child = spawn(process.execPath, [CORE_ENTRY, '--no-window'], {
    env: {
      ...process.env,
      PATH: `${keyring.dir}${path.delimiter}${process.env.PATH ?? ''}`,
      KELVARINE_CONFIG_DIR: devkit.configDir,
      KELVARINE_USER_DATA: userDataDir,
      KELVARINE_PAGE_URL_FILE: urlFile,
      KELVARINE_DISCORD_IPC_DIR: devkit.discord.dir,
      ...privateDesktopEnv(userDataDir),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, urlFile, exited: new Promise((resolve) => child.once('exit', () => resolve())), output: () => output };
}

async function addressOf(core: Core, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = existsSync(core.urlFile) ? readFileSync(core.urlFile, 'utf8').trim() : '';
    if (text) return text;
    if (core.child.exitCode !== null) throw new Error(`the core exited: ${core.output()}`);
    if (Date.now() > deadline) throw new Error(`no page address: ${core.output()}`);
    await sleep(10);
  }
}

async function kill(core: Core): Promise<void> {
  if (core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGKILL');
  await core.exited;
}

/** Everything a killed core may leave behind, checked as the next start would find it. */
function checkFiles(userDataDir: string, prefsSeen: { min: number; max: number }, lane: number): void {
  const prefsFile = path.join(userDataDir, 'launcher-prefs.json');
  if (existsSync(prefsFile)) {
    const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as { lastServerId?: string };
    const n = Number(/^lane\d+-(\d+)$/.exec(prefs.lastServerId ?? '')?.[1] ?? 0);
    // The last acknowledged write or one sent after it: never an older value, never a torn one.
    expect(n, `lane ${lane}: ${prefs.lastServerId}`).toBeGreaterThanOrEqual(prefsSeen.min);
    expect(n).toBeLessThanOrEqual(prefsSeen.max);
  } else expect(prefsSeen.min, `lane ${lane}: the preferences file is gone`).toBe(0);
  // Removed before each start, so a file here was written by the core just killed.
  const urlFile = path.join(userDataDir, 'page-url');
  if (existsSync(urlFile)) expect(readFileSync(urlFile, 'utf8').trim()).toMatch(URL_PATTERN);
  const mimeapps = path.join(userDataDir, 'xdg-config', 'mimeapps.list');
  if (existsSync(mimeapps)) expect(readFileSync(mimeapps, 'utf8')).toContain('x-scheme-handler/kelvarine=');
  for (const [name, line] of [
    ['rsc.log', /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \S/],
    ['discord-rpc.log', /^\d{4}-\d\d-\d\dT[\d:.]+Z \w+/],
  ] as const) {
    const file = path.join(userDataDir, name);
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    // Lines are whole: each one ends and starts with its time.
    if (text) expect(text.endsWith('\n'), name).toBe(true);
    for (const entry of text.split('\n').filter(Boolean)) expect(entry, name).toMatch(line);
  }
  const rscDir = path.join(userDataDir, 'rsc');
  for (const name of existsSync(rscDir) ? readdirSync(rscDir) : []) {
    const match = /^([0-9a-f]{32})\.zip(\.part)?$/.exec(name);
    expect(match, `rsc/${name}`).not.toBeNull();
    const archive = devkit.control.archive(match![1])!;
    const bytes = readFileSync(path.join(rscDir, name));
    if (match![2]) expect(archive.subarray(0, bytes.length).equals(bytes), `rsc/${name} is a prefix`).toBe(true);
    else expect(bytes.equals(archive), `rsc/${name} is whole`).toBe(true);
  }
}

/** One lane: its own user data folder and keyring, killed `KILLS_PER_LANE` times. */
async function runLane(lane: number): Promise<{ kills: number; acked: number; tempLeft: string[] }> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), `kv-faults-files-${lane}-`));
  const keyring = startKeyring();
  const seen = { min: 0, max: 0 };
  let counter = 0;
  let kills = 0;
  let acked = 0;
  try {
    // The first start signs in; every later start must find that session again.
    let core = spawnCore(userDataDir, keyring);
    let bridge = await connectBridgeClient(await addressOf(core));
    const pilot = devkit.users.find((u) => u.login === 'pilot')!;
    expect(await bridge.call('auth-login', { login: pilot.login, password: pilot.password })).toMatchObject({ ok: true });
    bridge.close();
    await kill(core);
    for (let round = 0; round < KILLS_PER_LANE; round++) {
      core = spawnCore(userDataDir, keyring);
      // A quarter of the kills land during start-up (scheme registration, logs, the first writes).
      if (round % 4 === 3) {
        await sleep(Math.random() * 300);
        await kill(core);
        kills++;
        checkFiles(userDataDir, seen, lane);
        continue;
      }
      bridge = await connectBridgeClient(await addressOf(core));
      const refreshed = await bridge.call('auth-refresh');
      expect(refreshed.user?.username, `lane ${lane} round ${round}: the session is still there`).toBe('pilot');
      const killAt = Math.random() * 250;
      const killed = sleep(killAt).then(() => kill(core));
      const writer = (async () => {
        for (let i = 0; core.child.exitCode === null && core.child.signalCode === null; i++) {
          const n = ++counter;
          seen.max = n;
          const calls: Promise<unknown>[] = [bridge.call('save-prefs', { lastServerId: `lane${lane}-${n}` }).then(() => {
            seen.min = Math.max(seen.min, n);
            acked++;
          })];
          // A fresh sign-in rewrites the session file; a fresh connection rewrites the address file.
          if (i % 5 === 4) calls.push(bridge.call('auth-login', { login: pilot.login, password: pilot.password }));
          if (i % 7 === 6) calls.push(core.child.exitCode === null ? connectBridgeClient(readFileSync(core.urlFile, 'utf8').trim()).then((extra) => extra.close()) : Promise.resolve());
          await Promise.race([Promise.all(calls), killed]);
        }
      })().catch(() => undefined);
      await killed;
      kills++;
      bridge.close();
      await writer;
      checkFiles(userDataDir, seen, lane);
    }
    // A last start after all of it: the session, the preferences and the archive all carry on.
    core = spawnCore(userDataDir, keyring);
    bridge = await connectBridgeClient(await addressOf(core));
    expect((await bridge.call('auth-refresh')).user?.username).toBe('pilot');
    const bootstrap = await bridge.call('get-bootstrap');
    expect(Number(/-(\d+)$/.exec(String(bootstrap.prefs.lastServerId))?.[1])).toBeGreaterThanOrEqual(seen.min);
    bridge.close();
    await kill(core);
    const tempLeft = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));
    return { kills, acked, tempLeft };
  } finally {
    keyring.remove();
  }
}

describe('the core killed mid-write', () => {
  it(`keeps every file whole across ${LANES * KILLS_PER_LANE} kills`, async () => {
    const started = Date.now();
    let archiveFlips = 0;
    // The home build changes now and then, so kills also land in the old build's cleanup.
    const flip = setInterval(() => devkit.control.setHomeRsc(++archiveFlips % 2 ? 'b' : 'a'), 6000);
    try {
      const results = await Promise.all(Array.from({ length: LANES }, (_, lane) => runLane(lane)));
      const kills = results.reduce((sum, r) => sum + r.kills, 0);
      const acked = results.reduce((sum, r) => sum + r.acked, 0);
      console.log(`faults/files: ${kills} kills, ${acked} preference writes answered, in ${Date.now() - started} ms, ${archiveFlips} build changes`);
      expect(kills).toBe(LANES * KILLS_PER_LANE);
      // The kills fell among many answered writes, not before the first one.
      expect(acked).toBeGreaterThan(kills);
      // A killed write leaves no temp file for ever: the next start clears them.
      expect(results.flatMap((r) => r.tempLeft)).toEqual([]);
    } finally {
      clearInterval(flip);
    }
  }, 150_000);
});
