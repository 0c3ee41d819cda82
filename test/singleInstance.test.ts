import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CORE_ENTRY, ROOT, startLauncher } from './support/launcher.ts';
import { lockAddress } from '../src/platform/singleInstance.ts';

function runSecond(userDataDir: string, args: string[]): Promise<{ code: number | null; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CORE_ENTRY, '--no-window', ...args], {
      env: { ...process.env, KELVARINE_CONFIG_DIR: path.join(ROOT, 'config'), KELVARINE_USER_DATA: userDataDir, KELVARINE_PAGE_URL_FILE: path.join(userDataDir, 'second-url'), XDG_DATA_HOME: path.join(userDataDir, 'xdg-data') },
      stdio: 'ignore',
    });
    child.once('exit', (code) => resolve({ code, ms: Date.now() - started }));
  });
}

describe('single instance', () => {
  it('a second start hands its sign-in link to the first and exits 0 without a window', async () => {
    const first = await startLauncher();
    try {
      const second = await runSecond(first.userDataDir, ['kelvarine://auth?token=secret-token&expires=1']);
      expect(second.code).toBe(0);
      expect(second.ms).toBeLessThan(2000);
      expect(existsSync(path.join(first.userDataDir, 'second-url'))).toBe(false);
      await expect.poll(() => first.output()).toContain('second start: sign-in link received');
      // The token is a secret: it never reaches a log.
      expect(first.output()).not.toContain('secret-token');
    } finally {
      await first.stop();
    }
  });

  it('takes over a socket left by a crashed instance', async () => {
    const crashed = await startLauncher();
    const { address } = lockAddress('linux', crashed.userDataDir);
    crashed.child.kill('SIGKILL');
    await new Promise((r) => crashed.child.once('exit', r));
    expect(existsSync(address)).toBe(true);
    const next = await startLauncher({ userDataDir: crashed.userDataDir });
    try {
      expect(next.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=/);
    } finally {
      await next.stop();
    }
  });

  it('keeps the lock folder private', async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-user-'));
    const running = await startLauncher({ userDataDir });
    try {
      const { statSync } = await import('node:fs');
      const { dir } = lockAddress('linux', userDataDir);
      expect(statSync(dir!).mode & 0o777).toBe(0o700);
    } finally {
      await running.stop();
    }
  });
});
