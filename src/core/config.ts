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

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export function loadConfig(dir: string): Config {
  const settings = readJson(path.join(dir, 'settings.json')) as Settings;
  let auth: AuthConfig = {};
  try {
    const raw = readJson(path.join(dir, 'authConfig.json'));
    if (isRecord(raw)) auth = raw as AuthConfig;
  } catch {
    // The file is part of the installation; without it the website counts as not configured.
  }
  let music: MusicConfig = { musicApiUrl: '' };
  try {
    const raw = readJson(path.join(dir, 'musicConfig.json'));
    if (isRecord(raw) && typeof raw.musicApiUrl === 'string') music = { musicApiUrl: raw.musicApiUrl };
  } catch {
    // Unreadable music configuration means music is not configured.
  }
  return { dir, settings, auth, music };
}

export function trimSlash(url: string | undefined): string {
  const text = typeof url === 'string' ? url.trim() : '';
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
