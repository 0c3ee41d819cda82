// Writes a launcher config folder that points every outside address at the devkit.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newsContentPolicy, writeNewsConfig, type NewsConfigTargets } from './news.ts';
import { HTTP_RELAY_PORT } from './proxy.ts';

export const SHIPPED_CONFIG_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'config');

export interface ConfigTargets {
  website: string;
  statusServer: string;
  playHost: string;
  proxyHost: string;
  mirrorHome: string;
  mirrorForeign: string;
  byondSite: string;
  byondSiteName: string;
  zipSha256: string;
  preferredPort: number;
  discordClientId: string;
  /** The stand-in that runs a Windows Dream Seeker here. */
  windowsRunner?: string;
  /** Recorders in place of the URL opener and the file dialog. */
  openCommand?: string[];
  dialogCommand?: string[];
  /** The news feeds' hosts: newsConfig.json, the shipped copies and the page's picture hosts point here. */
  news?: NewsConfigTargets;
  /** The update feeds' assets site and the release key's public half. */
  update?: { assetsSite: string; publicKey: string };
  /** The music service's base URL; without one music is not configured. */
  music?: string;
}

export interface WrittenConfig {
  dir: string;
  settings: Record<string, unknown>;
  auth: Record<string, unknown>;
  music: Record<string, unknown>;
}

function write(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The shipped settings with the devkit's addresses in place of the community's. */
export function devkitSettings(targets: ConfigTargets, shippedDir = SHIPPED_CONFIG_DIR): Record<string, unknown> {
  const shipped = JSON.parse(readFileSync(path.join(shippedDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  const catalog = (shipped.catalog ?? {}) as Record<string, unknown>;
  const contentPolicy = (shipped.contentPolicy ?? {}) as Record<string, unknown>;
  // The release's VirusTotal document, from the relay: the window's browser does not trust the devkit's test CA.
  const policy = { ...contentPolicy, assetsSite: targets.website, ...(targets.update ? { virusTotalDoc: `http://${targets.proxyHost}:${HTTP_RELAY_PORT}/launcher/virustotal.json` } : {}) };
  return {
    ...shipped,
    siteUrl: targets.website,
    links: {
      wiki: `${targets.website}/wiki`,
      boosty: `${targets.website}/boosty`,
      byond: `${targets.byondSite}/download/`,
      byondMembership: `${targets.byondSite}/membership`,
      discord: `${targets.website}/discord`,
    },
    catalog: { ...catalog, playHost: targets.playHost, proxyHost: targets.proxyHost },
    // Made-up names that only these fallbacks can resolve.
    hostFallbacks: {
      'play.kelvarine.devkit': targets.playHost,
      'proxy.kelvarine.devkit': targets.proxyHost,
    },
    rsc: {
      homeBase: `${targets.mirrorHome}/rsc/`,
      foreignBase: `${targets.mirrorForeign}/rsc/`,
      preferredPort: targets.preferredPort,
    },
    byond: { siteBase: targets.byondSite, siteName: targets.byondSiteName, zipSha256: targets.zipSha256 },
    contentPolicy: policy,
    // Round alerts come within seconds of a round change here, so the demo and the tests can show them.
    alerts: { watchMs: 2000 },
    ...(targets.windowsRunner ? { windowsRunner: targets.windowsRunner } : {}),
    ...(targets.openCommand ? { openCommand: targets.openCommand } : {}),
    ...(targets.dialogCommand ? { dialogCommand: targets.dialogCommand } : {}),
    ...(targets.update ? { update: targets.update } : {}),
    ...(targets.news ? { contentPolicy: newsContentPolicy(policy, targets.news) } : {}),
  };
}

export function writeConfig(dir: string, targets: ConfigTargets): WrittenConfig {
  mkdirSync(dir, { recursive: true });
  const settings = devkitSettings(targets);
  const auth = { authApiUrl: targets.website, legacyAuthApiUrl: targets.statusServer, discordClientId: targets.discordClientId };
  const music = { musicApiUrl: targets.music ?? '' };
  write(path.join(dir, 'settings.json'), settings);
  write(path.join(dir, 'authConfig.json'), auth);
  write(path.join(dir, 'musicConfig.json'), music);
  if (targets.news) writeNewsConfig(dir, targets.news);
  return { dir, settings, auth, music };
}
