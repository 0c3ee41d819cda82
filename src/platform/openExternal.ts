// Handing an address to the operating system, always as one argument of an argument list. The
// answer waits briefly for the opener, so a refusal (xdg-open exits 4 when nothing handles the
// address) reaches the player instead of a silent "ok".
import path from 'node:path';
import type { OsName } from './platform.ts';
import { startDetached } from './processes.ts';

/** How long the opener gets to fail; one still running then (a browser started in its place) counts as opened. */
export const OPENER_WAIT_MS = 5000;

export function openCommandFor(osName: OsName, setting: string[], systemRoot: string | undefined): string[] {
  if (setting.length > 0) return setting;
  if (osName === 'win32') return [`${systemRoot ?? 'C:\\Windows'}\\System32\\rundll32.exe`, 'url.dll,FileProtocolHandler'];
  if (osName === 'darwin') return ['open'];
  return ['xdg-open'];
}

/** xdg-open's own exit codes for "a tool it needs is missing" and "nothing handled the address". */
const XDG_NO_HANDLER = new Set([3, 4]);

const isXdgOpen = (file: string) => path.basename(file) === 'xdg-open';

export async function openWith(command: string[], address: string, options: { waitMs?: number } = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const [file, ...lead] = command;
  if (!file) return { ok: false, error: 'Не удалось открыть ссылку: программа открытия не задана' };
  const started = await startDetached(file, [...lead, address], { waitMs: options.waitMs ?? OPENER_WAIT_MS });
  if (!started.ok) {
    if (started.code === 'ENOENT' && isXdgOpen(file)) {
      return { ok: false, error: 'Не удалось открыть ссылку: не найдена программа xdg-open, которая передаёт ссылки браузеру. Установите пакет xdg-utils.' };
    }
    if (started.code === 'ENOENT') return { ok: false, error: `Не удалось открыть ссылку: программа открытия не найдена (${file})` };
    return { ok: false, error: `Не удалось открыть ссылку: программа открытия не запустилась (${started.error})` };
  }
  const ended = started.ended;
  if (!ended || ended.code === 0) return { ok: true };
  if (ended.code === null) return { ok: false, error: `Не удалось открыть ссылку: программа открытия прервана (${ended.signal ?? 'сигнал'})` };
  if (isXdgOpen(file) && XDG_NO_HANDLER.has(ended.code)) {
    return { ok: false, error: `Не удалось открыть ссылку: в системе не выбран браузер по умолчанию (xdg-open завершился с кодом ${ended.code}). Выберите его в настройках системы.` };
  }
  return { ok: false, error: `Не удалось открыть ссылку: программа открытия завершилась с кодом ${ended.code}` };
}
