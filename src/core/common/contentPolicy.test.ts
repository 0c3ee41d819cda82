/*
 * Checks the policy string that `contentPolicy` builds from a made-up deployment config. Each case
 * makes a config with `config`, builds one policy and reads it whole or one directive at a time
 * through `directive`. The first test covers what must be present, the table below it what must
 * stay out.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy } from './contentPolicy.ts';
import type { Config, Settings } from '../config.ts';

/**
 * `patch.settings` is spread last and only one level deep, so a patched `catalog` replaces the
 * default one whole while `contentPolicy` keeps its defaults.
 */
function config(patch: { settings?: Partial<Settings>; music?: string; legacy?: string } = {}): Config {
  const settings = {
    catalog: { proxyHost: 'proxy.example' },
    contentPolicy: { assetsSite: 'https://assets.example/path', emojiCdn: 'https://cdn.example', virusTotalDoc: 'https://releases.example/virustotal.json', discordImageHosts: ['https://cdn.discord.example'] },
    ...patch.settings,
  } as Settings;
  return { dir: '', settings, auth: { legacyAuthApiUrl: patch.legacy ?? 'https://status.example' }, music: { musicApiUrl: patch.music ?? 'https://music.example/api' } };
}

/**
 * The space after the name stops a directive whose name merely starts the same from matching; a
 * directive that is absent gives '', so the expectation on it fails plainly.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `)) ?? '';

describe('the page content policy', () => {
  it('admits scripts from the page alone and the configured hosts by origin only', () => {
    const policy = contentPolicy(config(), 4321);
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-eval/);
    for (const fixed of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "default-src 'none'"]) expect(policy).toContain(fixed);
    expect(directive(policy, 'img-src').split(' ')).toEqual(expect.arrayContaining(['https://cdn.discord.example', 'https://cdn.example', 'https://assets.example', 'http://proxy.example:*']));
    expect(directive(policy, 'connect-src').split(' ')).toEqual(expect.arrayContaining(['ws://127.0.0.1:4321/bridge', 'https://status.example', 'https://music.example', 'https://releases.example']));
    expect(directive(policy, 'media-src')).toContain('https://music.example');
    // `assetsSite` is configured with `/path`, so this fails if a full address is ever used in
    // place of its origin.
    expect(policy).not.toContain('/path');
  });

  it.each([
    ['a music service over plain http', { music: 'http://music.example' }, 'http://music.example'],
    ['a status server that is no address', { legacy: 'javascript:alert(1)' }, 'javascript:'],
    ['a proxy host with a policy separator', { settings: { catalog: { proxyHost: "x; script-src 'unsafe-inline'" } } as never }, 'x; script-src'],
  ])('leaves out %s', (_case, patch, absent) => {
    expect(contentPolicy(config(patch), 1)).not.toContain(absent);
  });
});
