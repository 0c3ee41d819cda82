import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, demoPaths, launcherEnv } from './demo.ts';
import { startDevkit, type Devkit } from './index.ts';

describe('demo', () => {
  let bin: string;
  let kit: Devkit;
  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'kv-demo-bin-'));
    writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(path.join(bin, 'google-chrome'), 'not runnable\n', { mode: 0o644 });
    kit = await startDevkit({ block: 109 });
  });
  afterAll(async () => {
    rmSync(bin, { recursive: true, force: true });
    await kit?.stop();
  });

  it('opens a window only with a runnable browser and, on Linux, a display', () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'kv-demo-empty-'));
    const noChromium = mkdtempSync(path.join(os.tmpdir(), 'kv-demo-chrome-'));
    writeFileSync(path.join(noChromium, 'google-chrome'), 'x', { mode: 0o644 });
    const table: [NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
      [{ PATH: bin, DISPLAY: ':0' }, 'linux', true],
      [{ PATH: `${empty}${path.delimiter}${bin}`, WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
      [{ PATH: bin }, 'linux', false],
      [{ PATH: noChromium, DISPLAY: ':0' }, 'linux', false],
      [{ PATH: empty, DISPLAY: ':0' }, 'linux', false],
      [{ DISPLAY: ':0' }, 'linux', false],
      [{ PATH: bin }, 'darwin', true],
    ];
    for (const [env, platform, expected] of table) expect(browserAvailable(env, platform), JSON.stringify(env)).toBe(expected);
    rmSync(empty, { recursive: true });
    rmSync(noChromium, { recursive: true });
  });

  it('points the launcher at the devkit config and the demo user data, with a page file only without a window', () => {
    const paths = demoPaths('/somewhere');
    expect(paths.userData).toBe('/somewhere/.devkit/demo-user');
    const headless = launcherEnv(kit, paths, false);
    expect(headless).toMatchObject({
      KELVARINE_CONFIG_DIR: kit.configDir,
      KELVARINE_USER_DATA: paths.userData,
      KELVARINE_NO_WINDOW: '1',
      KELVARINE_PAGE_URL_FILE: paths.pageUrlFile,
      KELVARINE_DEVKIT_CLIENT_LOG: kit.client.logFile,
    });
    process.env.KELVARINE_NO_WINDOW = '1';
    const windowed = launcherEnv(kit, paths, true);
    delete process.env.KELVARINE_NO_WINDOW;
    expect(windowed.KELVARINE_NO_WINDOW).toBeUndefined();
    expect(windowed.KELVARINE_PAGE_URL_FILE).toBeUndefined();
  });
});
