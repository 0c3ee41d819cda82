/*
 * Checks which tool createProtection uses on each OS and how it answers when that tool fails. A
 * fake pair of which and run notes each call and returns a set result, so no real keyring is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import type { OsName, ToolRun } from './platform.ts';
import { createProtection } from './protection.ts';

/**
 * The given fields are laid over a quiet exit 1, which the Linux probe reads as a working keyring
 * without the item. An Error is thrown instead, after the call has been noted.
 */
function recordingProcesses(answer: Partial<ToolRun> | Error = {}) {
  const runs: { file: string; args: readonly string[]; input?: string }[] = [];
  return {
    runs,
    processes: {
      which: (name: string) => (name === 'secret-tool' ? '/opt/bin/secret-tool' : null),
      run: async (file: string, args: readonly string[], options: { input?: string }) => {
        runs.push({ file, args, input: options.input });
        if (answer instanceof Error) throw answer;
        return { code: 1, stdout: '', stderr: '', timedOut: false, ...answer };
      },
    },
  };
}

const app = (os: string) => ({ os: os as OsName, env: (name: string) => (name === 'SystemRoot' ? 'D:\\Win' : undefined), userDataDir: '/data/Kelvarine' });

describe('createProtection', () => {
  it.each<[string, string | null]>([
    ['win32', null],
    ['linux', '/opt/bin/secret-tool'],
    ['darwin', '/usr/bin/security'],
    ['freebsd', null],
  ])('on %s protects through %s', async (os, tool) => {
    const { runs, processes } = recordingProcesses({ code: 0, stdout: 'AAEC' });
    const protection = createProtection({ app: app(os), processes, exists: () => true });
    // Only the recorded calls matter here; the answers of available and protect are not checked.
    await protection.available();
    await protection.protect('secret');
    // Several runs of one tool collapse into one entry. Windows without a helper and an unknown OS
    // both get the unavailable protection, hence no runs.
    expect([...new Set(runs.map((run) => run.file))]).toEqual(tool ? [tool] : []);
    // The name secret-tool also contains the word, but it is recorded as the file and not among
    // the arguments.
    expect(runs.every((run) => !run.args.some((arg) => arg.includes('secret')))).toBe(true);
  });

  it('is unavailable on Linux without secret-tool on PATH', async () => {
    const { runs, processes } = recordingProcesses();
    const protection = createProtection({ app: app('linux'), processes: { ...processes, which: () => null } });
    expect(await protection.available()).toBe(false);
    // With no tool the probe answers false before it reaches run.
    expect(runs).toEqual([]);
  });

  // Windows protects through the helper and starts no tool (without one it is unavailable).
  it.each([
    ['win32', false],
    ['linux', false],
    ['darwin', false],
  ])('on %s turns a tool run that throws into null answers, never a rejection (available: %s)', async (os, available) => {
    const { processes } = recordingProcesses(new Error('spawn EACCES'));
    const protection = createProtection({ app: app(os), processes, exists: () => true });
    expect(await protection.available()).toBe(available);
    // protect does not depend on available having said yes, so on Linux it calls run again and
    // that rejection too must end as null.
    expect(await protection.protect('secret')).toBeNull();
    expect(await protection.unprotect(Buffer.from('{"kelvarine":"keyring"}'))).toBeNull();
  });
});
