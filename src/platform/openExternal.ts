// Handing an address to the operating system, always as one argument of an argument list. The
// answer waits briefly for the opener, so a refusal (xdg-open exits 4 when nothing handles the
// address) reaches the player instead of a silent "ok".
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

export async function openWith(command: string[], address: string, options: { waitMs?: number } = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const [file, ...lead] = command;
  if (!file) return { ok: false, error: 'Не удалось открыть ссылку: программа открытия не задана' };
  const started = await startDetached(file, [...lead, address], { waitMs: options.waitMs ?? OPENER_WAIT_MS });
  if (!started.ok) {
    if (started.code === 'ENOENT') return { ok: false, error: `Не удалось открыть ссылку: программа открытия не найдена (${file})` };
    return { ok: false, error: `Не удалось открыть ссылку: программа открытия не запустилась (${started.error})` };
  }
  const ended = started.ended;
  if (!ended || ended.code === 0) return { ok: true };
  if (ended.code === null) return { ok: false, error: `Не удалось открыть ссылку: программа открытия прервана (${ended.signal ?? 'сигнал'})` };
  return { ok: false, error: `Не удалось открыть ссылку: программа открытия завершилась с кодом ${ended.code}` };
}
