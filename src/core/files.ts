// Small file helpers shared by the core's modules.
import { appendFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes a whole file through a temp file in the same folder and a rename, so readers never see half of it. */
export function writeFileAtomic(file: string, data: string | Buffer, mode?: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(temp, data, mode === undefined ? undefined : { mode });
    renameSync(temp, file);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw error;
  }
}

export type LogStyle = 'bracketed' | 'bare';

/** A log function appending one time-stamped line per call; write failures are ignored. */
export function lineLogger(file: string, style: LogStyle = 'bracketed'): (line: string) => void {
  return (line: string) => {
    const stamp = new Date().toISOString();
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      appendFileSync(file, style === 'bracketed' ? `[${stamp}] ${line}\n` : `${stamp} ${line}\n`);
    } catch {
      // A log that cannot be written never stops the launcher.
    }
  };
}

export { isRecord } from '../shared/values.ts';

/** A map keyed by outside ids that no id such as "__proto__" can reach past. */
export function idMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
