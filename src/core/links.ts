import type { Links } from '../shared/prefs.ts';
import type { Settings } from './config.ts';

/** The link set: `site` and `account` follow the website base URL; the rest are settings. */
export function deriveLinks(siteUrl: string, links: Settings['links']): Links {
  return { ...links, site: siteUrl, account: `${siteUrl}/#account` };
}

/** Only web addresses are handed to the OS from the page; anything else could start a program. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.length > 8192) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
