// Handing an address to the operating system, always as one argument of an argument list.
import { spawn } from 'node:child_process';
import type { OsName } from './platform.ts';

export function openCommandFor(osName: OsName, setting: string[], systemRoot: string | undefined): string[] {
  if (setting.length > 0) return setting;
  if (osName === 'win32') return [`${systemRoot ?? 'C:\\Windows'}\\System32\\rundll32.exe`, 'url.dll,FileProtocolHandler'];
  if (osName === 'darwin') return ['open'];
  return ['xdg-open'];
}

export function openWith(command: string[], address: string): Promise<{ ok: true } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    const [file, ...lead] = command;
    try {
      const child = spawn(file, [...lead, address], { stdio: 'ignore', detached: true });
      child.once('error', (error) => resolve({ ok: false, error: error.message }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true });
      });
    } catch (error) {
      resolve({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
