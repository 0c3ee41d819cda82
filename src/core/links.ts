import type { Links } from '../shared/prefs.ts';
import type { Settings } from './config.ts';

/** The link set: `site` and `account` follow the website base URL; the rest are settings. */
export function deriveLinks(siteUrl: string, links: Settings['links']): Links {
  return { ...links, site: siteUrl, account: `${siteUrl}/#account` };
}
