/*
 * Checks that the site and account links follow the website base, and which values count as web
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { deriveLinks, isWebAddress } from './links.ts';

describe('links', () => {
  it('derives site and account from the website base', () => {
    const links = deriveLinks('https://kelvarine.example', { wiki: 'w', boosty: 'b', byond: 'y', byondMembership: 'm', discord: 'd' });
    expect(links).toMatchObject({ site: 'https://kelvarine.example', account: 'https://kelvarine.example/#account', wiki: 'w' });
  });

  it.each([
    ['https://kelvarine.example/news?id=1', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://KELVARINE.EXAMPLE', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['byond://play.example:41060', false],
    ['C:\\Windows\\System32\\calc.exe', false],
    ['--help', false],
    ['https://', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j opens: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
