import type { Links } from '../../shared/prefs.ts';
import type { Settings } from '../config.ts';

/** The longest address handed to the OS, before and after parsing. */
export const MAX_ADDRESS_LENGTH = 8192;
/** Control and format characters (bidi overrides, zero-width marks), white space of any kind, backslashes. */
const REFUSED_CHARACTER = /[\p{Cc}\p{Cf}\p{Z}\s\\]/u;
const REFUSED = 'Можно открыть только веб-адрес';

/** The link set: `site` and `account` follow the website base URL; the rest are settings (the VirusTotal document, empty for none, only when given). */
export function deriveLinks(siteUrl: string, links: Settings['links'], virusTotalDoc = ''): Links {
  return { ...links, site: siteUrl, account: `${siteUrl}/#account`, ...(virusTotalDoc ? { virusTotalDoc } : {}) };
}

/**
 * Only web addresses are handed to the OS from the page; anything else could start a program.
 * The raw text is refused rather than cleaned: the URL parser drops tabs and leading spaces and
 * turns backslashes into slashes, so "ht\ttp:" or "https:\\host\share" would otherwise pass as a
 * different address than the one shown. What goes out is the parser's own serialisation.
 */
export function openableAddress(address: unknown): { ok: true; address: string } | { ok: false; error: string } {
  if (typeof address !== 'string' || address.length === 0 || address.length > MAX_ADDRESS_LENGTH) return { ok: false, error: REFUSED };
  if (REFUSED_CHARACTER.test(address)) return { ok: false, error: REFUSED };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: REFUSED };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '' || url.href.length > MAX_ADDRESS_LENGTH) return { ok: false, error: REFUSED };
  return { ok: true, address: url.href };
}
