/*
 * Checks the demo's helper functions on their own: browser lookup, launcher environment,
 * address-file polling and the closing message, with no launcher started. A folder of fake
 * browsers and one devkit on block 109 are created once and shared by the tests. The window test
 * uses only the folder, while the environment test reads the config folder and client log path
 * from the running kit. The polling and exit-report tests need neither.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserAvailable, demoPaths, launcherEnd, launcherEnv, watchAddressFile, wantsWindow } from './demo.ts';
import { startDevkit, type Devkit } from './index.ts';

describe('demo', () => {
  let bin: string;
  let kit: Devkit;
  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'kv-demo-bin-'));
    // The lookup only asks whether the file may be executed and never runs it, so an empty script
    // with mode 755 counts as a browser. The 644 file beside it has a searched name but must not
    // count.
    writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(path.join(bin, 'google-chrome'), 'not runnable\n', { mode: 0o644 });
    kit = await startDevkit({ block: 109 });
  });
  afterAll(async () => {
    rmSync(bin, { recursive: true, force: true });
    // The kit is still undefined if startup failed, and the optional call keeps that first error
    // from being buried under a second one.
    await kit?.stop();
  });

  it('opens a window only with a runnable browser and, on Linux, a display', () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'kv-demo-empty-'));
    const noChromium = mkdtempSync(path.join(os.tmpdir(), 'kv-demo-chrome-'));
    writeFileSync(path.join(noChromium, 'google-chrome'), 'x', { mode: 0o644 });
    // The second row puts a folder without browsers first in PATH, so the search has to go on to
    // the next folder. The last row has no display variable and still expects true, because only
    // Linux needs one.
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
    // Asking for no window wins over a display and a browser, in the launcher's own reading of the flag.
    expect(wantsWindow({ PATH: bin, DISPLAY: ':0', KELVARINE_NO_WINDOW: '1' }, 'linux')).toBe(false);
    // Only the exact value '1' suppresses the window; '0' falls through to the browser check.
    expect(wantsWindow({ PATH: bin, DISPLAY: ':0', KELVARINE_NO_WINDOW: '0' }, 'linux')).toBe(true);
    expect(wantsWindow({ PATH: bin, DISPLAY: ':0' }, 'linux')).toBe(true);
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
    // The URL scheme registration must land beside the demo's user data, never in the real desktop's folders.
    for (const env of [headless, launcherEnv(kit, paths, true)]) {
      // A missing variable becomes '', whose dirname is '.', so it fails the comparison instead of
      // throwing.
      for (const name of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME']) expect(path.dirname(env[name] ?? ''), name).toBe(paths.userData);
    }
    // launcherEnv copies process.env, so the flag has to be set there to show that windowed mode
    // removes an inherited one. It is deleted straight after the call so that later code in this
    // process does not see it.
    process.env.KELVARINE_NO_WINDOW = '1';
    const windowed = launcherEnv(kit, paths, true);
    delete process.env.KELVARINE_NO_WINDOW;
    expect(windowed.KELVARINE_NO_WINDOW).toBeUndefined();
    expect(windowed.KELVARINE_PAGE_URL_FILE).toBeUndefined();
  });

  it('prints each fresh page address once, following the file across renames', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kv-demo-url-'));
    const file = path.join(folder, 'page-url');
    const seen: string[] = [];
    // Polls every 20 ms instead of the default 500. The file does not exist yet, which reads as an
    // empty address and reports nothing.
    const watcher = watchAddressFile(file, (address) => seen.push(address), 20);
    // Writing beside the target and renaming means a poll sees either the old text or the new one,
    // never half of it.
    const rewrite = (text: string) => {
      writeFileSync(`${file}.tmp`, text);
      renameSync(`${file}.tmp`, file);
    };
    try {
      await new Promise((r) => setTimeout(r, 60));
      expect(seen).toEqual([]);
      rewrite('http://127.0.0.1:1/#k=one\n');
      await vi.waitFor(() => expect(seen).toEqual(['http://127.0.0.1:1/#k=one']), { timeout: 2000, interval: 10 });
      rewrite('http://127.0.0.1:1/#k=one');
      rewrite('');
      // Several polls pass while the file is empty. Empty text is skipped without replacing the
      // remembered address.
      await new Promise((r) => setTimeout(r, 80));
      rewrite('http://127.0.0.1:1/#k=two\n');
      await vi.waitFor(() => expect(seen).toEqual(['http://127.0.0.1:1/#k=one', 'http://127.0.0.1:1/#k=two']), { timeout: 2000, interval: 10 });
      watcher.stop();
      rewrite('http://127.0.0.1:1/#k=three');
      await new Promise((r) => setTimeout(r, 80));
      expect(seen).toHaveLength(2);
    } finally {
      // Repeats the stop for the case where an expectation failed earlier; clearing a cleared
      // interval does nothing.
      watcher.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The order of checks in launcherEnd shows in the rows: SIGTERM with stopping set gives exit
  // code 0, while SIGKILL without it has no code to pass on and gives 1.
  it.each([
    [1, null, false, 'Лаунчер завершился с ошибкой (код 1)', 1],
    [3, null, false, 'Лаунчер завершился с ошибкой (код 3)', 3],
    [null, 'SIGKILL', false, 'Лаунчер остановлен сигналом SIGKILL', 1],
    [0, null, false, 'Лаунчер завершил работу.', 0],
    [null, 'SIGTERM', true, 'Лаунчер завершил работу.', 0],
  ] as const)('a launcher ending with code %s, signal %s (stopped by the demo: %s) is reported', (code, signal, stopping, message, exitCode) => {
    expect(launcherEnd(code, signal, stopping)).toEqual({ message, exitCode });
  });
});
