// The lane's own copy of the build, taken once when the lane starts: a build beside it
// (scripts/build.mjs replaces dist/ whole) may remove dist/win, or change dist/core under a
// newer build that the lane packages, while the lane's files run.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ROOT } from '../support/launcher.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The copy of dist/ with what scripts/package-win.mjs reads (core, page) and writes (win); '' when there was no dist/win. */
    builtDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const dist = path.join(ROOT, 'dist');
  if (!existsSync(path.join(dist, 'win', 'Kelvarine.exe'))) {
    project.provide('builtDir', '');
    return () => undefined;
  }
  const copy = mkdtempSync(path.join(os.tmpdir(), 'kelvarine-win-build-'));
  for (const part of ['win', 'core', 'page']) cpSync(path.join(dist, part), path.join(copy, part), { recursive: true });
  project.provide('builtDir', copy);
  return () => rmSync(copy, { recursive: true, force: true });
}
