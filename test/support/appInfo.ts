// A Linux install's AppInfo for platform tests, with the fields a case changes and its environment.
import type { AppInfo } from '../../src/platform/platform.ts';

export function appInfo(patch: Partial<AppInfo>, env: Record<string, string> = {}): AppInfo {
  return {
    os: 'linux',
    version: '0.8.1',
    packaged: false,
    argv: [],
    execPath: '/usr/bin/node',
    entryScript: '/opt/kelvarine/dist/core/main.js',
    programDir: '/opt/kelvarine',
    resourcesDir: '/opt/kelvarine',
    userDataDir: '/tmp/kv',
    cacheDir: patch.userDataDir ?? '/tmp/kv',
    tempDir: '/tmp',
    env: (name) => env[name],
    isRoot: false,
    ...patch,
  };
}
