// The launcher's own window under Xvfb with a window manager: started with the system it waits
// minimised, and a second start brings it up. Needs a window manager to minimise at all (openbox
// from Debian); without one the test is skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { CORE_ENTRY, privateDesktopEnv } from './support/launcher.ts';
import { sleep, until } from './support/wait.ts';

const XVFB = '/usr/bin/Xvfb';
const WM = '/usr/bin/openbox';
const ready = ['/usr/bin/chromium', XVFB, WM, '/usr/bin/xdotool', '/usr/bin/xwininfo'].every((file) => existsSync(file));
const own: ChildProcess[] = [];
let display = '';
let devkit: Devkit;

const x = (file: string, args: string[]) => spawnSync(file, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
/** The map state of the launcher's window ("IsViewable", "IsUnMapped"), or null while there is none. */
const windowState = (): string | null => {
  const ids = x('/usr/bin/xdotool', ['search', '--name', '^Kelvarine$']).split('\n').filter(Boolean);
  const states = ids.map((id) => /Map State: (\w+)/.exec(x('/usr/bin/xwininfo', ['-id', id]))?.[1] ?? '');
  return states.includes('IsViewable') ? 'IsViewable' : (states.find(Boolean) ?? null);
};

beforeAll(async () => {
  if (!ready) return;
  const taken = (n: number) => existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
  const free = [80, 81, 82, 83, 84, 85, 86, 87, 88, 89].find((n) => !taken(n));
  if (free === undefined) throw new Error('no free X display between :80 and :89');
  display = `:${free}`;
  own.push(spawn(XVFB, [display, '-screen', '0', '1480x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  await until('Xvfb', () => existsSync(`/tmp/.X11-unix/X${free}`), 10_000);
  own.push(spawn(WM, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  devkit = await startDevkit({ block: 182, rscPreferredPort: 42182 });
}, 40_000);

afterAll(async () => {
  for (const child of own.reverse()) if (child.pid && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await devkit?.stop();
});

describe.skipIf(!ready)('started with the system', () => {
  it('opens its window minimised, and a second start brings it up', async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-autostart-'));
    const env = { ...process.env, DISPLAY: display, KELVARINE_CONFIG_DIR: devkit.configDir, KELVARINE_USER_DATA: userDataDir, ...privateDesktopEnv(userDataDir), ...devkit.discord.env };
    const core = spawn(process.execPath, [CORE_ENTRY, '--autostart'], { env, stdio: 'ignore' });
    own.push(core);
    // A window exists unmapped for a moment before any browser maps it: it must stay so once the page is up.
    await until('the window', () => windowState() !== null, 30_000);
    await until('the page to be served', () => existsSync(path.join(userDataDir, 'window', 'Default')), 15_000);
    await sleep(5000);
    expect(windowState()).toBe('IsUnMapped');
    const second = spawnSync(process.execPath, [CORE_ENTRY], { env, timeout: 20_000 });
    expect(second.status).toBe(0);
    await until('the window to come up', () => windowState() === 'IsViewable', 15_000);
    core.kill('SIGTERM');
    await until('the launcher to quit', () => core.exitCode !== null || core.signalCode !== null, 10_000);
    expect(windowState()).toBeNull();
  }, 90_000);
});
