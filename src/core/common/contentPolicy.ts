// The window page's Content-Security-Policy, built from the deployment settings.
import type { Config } from '../config.ts';

function origin(url: string, scheme?: 'https:'): string | null {
  try {
    const parsed = new URL(url);
    if (scheme && parsed.protocol !== scheme) return null;
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/**
 * Sources that two settings share appear once, in order of first mention.
 */
const join = (sources: (string | null)[]) => [...new Set(sources.filter((s): s is string => !!s))].join(' ');

export function contentPolicy(config: Config, port: number): string {
  const { settings } = config;
  const policy = settings.contentPolicy;
  // The host goes into the policy as plain text without passing through `origin`, so the pattern
  // must refuse spaces and semicolons, which would start a new source or directive. An empty host
  // fails it too and adds no source.
  const proxy = /^[A-Za-z0-9.-]+$/.test(settings.catalog.proxyHost) ? `http://${settings.catalog.proxyHost}:*` : null;
  const music = origin(config.music.musicApiUrl, 'https:');
  // An unset address becomes '', which `URL` rejects, so the source is simply left out.
  const legacy = origin(config.auth.legacyAuthApiUrl ?? '', 'https:');
  const assets = origin(policy.assetsSite, 'https:') ?? origin(policy.assetsSite);
  const emoji = origin(policy.emojiCdn);
  const virusTotal = origin(policy.virusTotalDoc);
  const discord = policy.discordImageHosts.map((host) => origin(host));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${join(["'self'", 'data:', 'blob:', ...discord, emoji, assets, proxy])}`,
    // Local tracks come only from the page's own origin, at addresses the core mints for its own files.
    `media-src ${join(["'self'", 'blob:', 'data:', music])}`,
    `connect-src ${join(["'self'", `ws://127.0.0.1:${port}/bridge`, `ws://localhost:${port}/bridge`, legacy, music, assets, proxy, 'http://127.0.0.1:*', 'http://localhost:*', emoji, virusTotal])}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}
