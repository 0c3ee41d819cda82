// Config folders for tests and benchmarks: the shipped files with every outside address on loopback.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './launcher.ts';

/** A config folder whose website and status server refuse connections at once. */
export function refusingConfig(patch: (settings: Record<string, unknown>) => void = () => {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-config-'));
  cpSync(path.join(ROOT, 'config'), dir, { recursive: true });
  writeFileSync(path.join(dir, 'authConfig.json'), JSON.stringify({ authApiUrl: 'http://127.0.0.1:9', legacyAuthApiUrl: 'http://127.0.0.1:9' }));
  const settingsFile = path.join(dir, 'settings.json');
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  settings.catalog = { ...(settings.catalog as object), playHost: '127.0.0.1', proxyHost: '127.0.0.1' };
  settings.rsc = { homeBase: 'http://127.0.0.1:9/rsc/', foreignBase: 'http://127.0.0.1:9/rsc/', preferredPort: 0 };
  settings.byond = { ...(settings.byond as object), siteBase: 'http://127.0.0.1:9' };
  // The page would ask the VirusTotal document's host; nothing may be asked outside the machine.
  settings.contentPolicy = { ...(settings.contentPolicy as object), virusTotalDoc: '' };
  patch(settings);
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
  return dir;
}
