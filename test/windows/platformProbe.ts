// Run by the Windows node.exe under Wine: the platform layer's Windows paths worked out on Windows
// itself. Argument: the file to write the JSON answer to (standard output under Wine must be a file).
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { findBrowser } from '../../src/platform/window/browserFind.ts';
import { openCommandFor } from '../../src/platform/openExternal.ts';
import { createProcesses } from '../../src/platform/processes.ts';
import type { AppInfo } from '../../src/platform/platform.ts';
import { regPath } from '../../src/platform/windows/browserPaths.ts';
import { tasklistPath } from '../../src/platform/windows/tasklist.ts';
import { powershellPath } from '../../src/platform/windows/focus.ts';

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
  tempDir: os.tmpdir(),
  env,
  isRoot: false,
};
const processes = createProcesses(app);

async function main(): Promise<void> {
  const browser = await findBrowser({ os: 'win32', setting: '', home: os.homedir(), env, exists: existsSync, which: processes.which, run: processes.run });
  const tools = { reg: regPath(app), tasklist: tasklistPath(app), powershell: powershellPath(app), open: openCommandFor('win32', [], env('SystemRoot'))[0] };
  const toolsExist = Object.fromEntries(Object.entries(tools).map(([name, file]) => [name, existsSync(file)]));
  writeFileSync(process.argv[2], JSON.stringify({ browser, tools, toolsExist, systemRoot: env('SystemRoot') ?? null }));
}

void main();
