// Start with the system on Linux desktops: an autostart entry in the XDG config folder that the
// launcher's own environment names, so a test or the demo never writes the real desktop's entry.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../files.ts';

export const AUTOSTART_FILE_NAME = 'kelvarine-launcher.desktop';

/** A value quoted for a desktop entry's Exec key. */
function desktopQuote(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** What a desktop's autostart list shows beside the name. */
const ENTRY_COMMENT = 'Лаунчер Kelvarine';

export function autostartEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kelvarine',
    `Comment=${ENTRY_COMMENT}`,
    `Exec=${command.map(desktopQuote).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartFile(configHome: string): string {
  return path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
}

export function setXdgAutostart(configHome: string, command: readonly string[] | null): { ok: true } | { ok: false; error: string } {
  const file = autostartFile(configHome);
  try {
    if (!command) {
      rmSync(file, { force: true });
      return { ok: true };
    }
    mkdirSync(path.dirname(file), { recursive: true });
    replaceFile(file, autostartEntry(command), 0o644);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function hasXdgAutostart(configHome: string): boolean {
  try {
    return statSync(autostartFile(configHome)).isFile();
  } catch {
    return false;
  }
}
