/*
 * Runs serverLinksOf over a table of entries and compares only the labels: the site comes before
 * Discord whatever the field order, and missing, plain http, non-text or overlong addresses give
 * no link.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../../shared/catalog.ts';
import { serverLinksOf } from './serverLinks.ts';

/**
 * The cast lets a case pass fields of the wrong type.
 */
const entry = (fields: Record<string, unknown>) => ({ id: 'x', name: 'X', game: 'x', ...fields }) as unknown as CatalogEntry;

describe('a server\'s own links', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['both, in order', { discordUrl: 'https://discord.gg/x', siteUrl: 'https://x.example/' }, ['Открыть сайт сервера', 'Discord сервера']],
    ['none', {}, []],
    ['not web addresses', { siteUrl: 'javascript:alert(1)', discordUrl: 'file:///etc/passwd' }, []],
    ['plain http and odd types', { siteUrl: 'http://x.example/', discordUrl: ['https://a'] }, []],
    ['an address past the cap', { siteUrl: `https://x.example/${'a'.repeat(3000)}` }, []],
  ])('%s', (_name, fields, labels) => {
    expect(serverLinksOf(entry(fields)).map((link) => link.label)).toEqual(labels);
  });
});
