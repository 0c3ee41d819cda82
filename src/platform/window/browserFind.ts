// Which browser shows the window: the browserPath setting when it names a program that exists,
// else the first Chromium-family browser found where each system keeps them.
import path from 'node:path';
import type { OsName, Processes } from '../platform.ts';
import { LINUX_BROWSER_NAMES, macBrowserCandidates } from '../posix/browserPaths.ts';
import { appPathsBrowsers, windowsBrowserCandidates } from '../windows/browserPaths.ts';

export const NO_BROWSER_MESSAGE =
  'Не найден браузер на основе Chromium (Edge, Chrome или Chromium). Установите его или укажите путь в настройке browserPath.';

export interface BrowserSearch {
  os: OsName;
  setting: string;
  home: string;
  env(name: string): string | undefined;
  /** Whether a file is there (and, where it matters, can be run). */
  exists(file: string): boolean;
  which: Processes['which'];
  run: Processes['run'];
}

export async function findBrowser(search: BrowserSearch): Promise<string | null> {
  const setting = search.setting.trim();
  if (setting) {
    // A bare name is looked up on PATH; a setting that names nothing falls back to the search.
    const named = path.isAbsolute(setting) || path.win32.isAbsolute(setting) ? (search.exists(setting) ? setting : null) : search.which(setting);
    if (named) return named;
  }
  if (search.os === 'win32') {
    const installed = windowsBrowserCandidates(search.env).find((file) => search.exists(file));
    if (installed) return installed;
    return (await appPathsBrowsers({ env: search.env }, search.run)).find((file) => search.exists(file)) ?? null;
  }
  if (search.os === 'darwin') {
    const bundled = macBrowserCandidates(search.home).find((file) => search.exists(file));
    if (bundled) return bundled;
  }
  for (const name of LINUX_BROWSER_NAMES) {
    const found = search.which(name);
    if (found) return found;
  }
  return null;
}
