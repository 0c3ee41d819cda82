// Deployment configuration: the files of the config folder, read once at load.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../shared/values.ts';

export interface Settings {
  /** Built-in website base URL, used when authConfig.json names none. */
  siteUrl: string;
  /** Built-in Discord application id. */
  discordClientId: string;
  links: { wiki: string; boosty: string; byond: string; byondMembership: string; discord: string };
  catalog: {
    playHost: string;
    proxyHost: string;
    homePort: number;
    devPort: number;
    directLabel: string;
    proxyLabel: string;
    devDirectHint: string;
    devProxyHint: string;
  };
  /** Community host name (lower case) to the IPv4 address used when the resolver fails. */
  hostFallbacks: Record<string, string>;
  rsc: { homeBase: string; foreignBase: string; preferredPort: number };
  byond: { siteBase: string; siteName: string; zipSha256: string };
  /** Chromium-family browser for the window; empty means search PATH. */
  browserPath: string;
  /** Program and leading arguments that open an address; empty means the OS default. */
  openCommand: string[];
  /** Program that runs a Windows Dream Seeker on Linux and macOS; empty means `wine` from PATH. */
  windowsRunner?: string;
  /** Program and leading arguments that show file dialogs; empty means the OS tool. */
  dialogCommand?: string[];
  /** Outside hosts the page's content policy admits (pictures, the emoji CDN, the VirusTotal document). */
  contentPolicy: { assetsSite: string; emojiCdn: string; virusTotalDoc: string; discordImageHosts: string[] };
  /** The update feeds' assets site (HTTPS) and the release signing key (32 raw Ed25519 bytes, base64; empty for none). */
  update?: { assetsSite: string; publicKey: string };
  /** Round alerts: how often an armed server's status is asked (60 s when not set). */
  alerts?: { watchMs?: number };
}

export interface AuthConfig {
  authApiUrl?: string;
  legacyAuthApiUrl?: string;
  discordClientId?: string;
}

export interface MusicConfig {
  musicApiUrl: string;
}

export interface Config {
  dir: string;
  settings: Settings;
  auth: AuthConfig;
  music: MusicConfig;
}

/** The sections the core reads from settings.json at start-up; without one it could not start. */
const REQUIRED_SECTIONS = ['links', 'catalog', 'rsc', 'byond', 'contentPolicy'] as const;

/** A config file the launcher cannot start with; its message is the player's, in Russian, naming the file. */
export class ConfigError extends Error {}

type Read = { ok: true; value: unknown } | { ok: false; missing: boolean; reason: string };

function readJson(file: string): Read {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, missing, reason: missing ? 'файл не найден' : 'файл не читается' };
  }
  try {
    return { ok: true, value: JSON.parse(text.replace(/^\uFEFF/, '')) as unknown };
  } catch {
    return { ok: false, missing: false, reason: 'файл повреждён (это не JSON)' };
  }
}

function broken(file: string, reason: string): ConfigError {
  return new ConfigError(`Лаунчер не может запуститься: ${file}: ${reason}. Переустановите лаунчер или восстановите этот файл.`);
}

/** Throws a ConfigError for a missing or broken settings.json, or an authConfig.json that is there but broken. */
export function loadConfig(dir: string): Config {
  const settingsFile = path.join(dir, 'settings.json');
  const read = readJson(settingsFile);
  if (!read.ok) throw broken(settingsFile, read.reason);
  if (!isRecord(read.value)) throw broken(settingsFile, 'в файле нет настроек');
  const lacking = REQUIRED_SECTIONS.find((key) => !isRecord((read.value as Record<string, unknown>)[key]));
  if (lacking) throw broken(settingsFile, `нет раздела «${lacking}»`);
  const settings = read.value as unknown as Settings;
  // The file is part of the installation; without it the website counts as not configured.
  const authFile = path.join(dir, 'authConfig.json');
  const authRead = readJson(authFile);
  if (!authRead.ok && !authRead.missing) throw broken(authFile, authRead.reason);
  if (authRead.ok && !isRecord(authRead.value)) throw broken(authFile, 'в файле нет настроек');
  const auth: AuthConfig = authRead.ok ? (authRead.value as AuthConfig) : {};
  // Unreadable music configuration means music is not configured.
  let music: MusicConfig = { musicApiUrl: '' };
  const musicRead = readJson(path.join(dir, 'musicConfig.json'));
  if (musicRead.ok && isRecord(musicRead.value) && typeof musicRead.value.musicApiUrl === 'string') music = { musicApiUrl: musicRead.value.musicApiUrl };
  return { dir, settings, auth, music };
}

export function trimSlash(url: string | undefined): string {
  const text = typeof url === 'string' ? url.trim() : '';
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
