/*
 * Checks how the link set grows out of one website base and which raw values may be opened as web
 * addresses. Two tables drive `openableAddress`: accepted texts paired with the parser's
 * normalised form, and refused values that share one message.
 */
import { describe, expect, it } from 'vitest';
import { deriveLinks, MAX_ADDRESS_LENGTH, openableAddress } from './links.ts';

describe('links', () => {
  it('derives site and account from the website base', () => {
    const links = deriveLinks('https://kelvarine.example', { wiki: 'w', boosty: 'b', byond: 'y', byondMembership: 'm', discord: 'd' });
    expect(links).toMatchObject({ site: 'https://kelvarine.example', account: 'https://kelvarine.example/#account', wiki: 'w' });
    // `toMatchObject` ignores extra keys, so the absence of the document link needs its own
    // assertion: with no third argument the key is left out.
    expect(links).not.toHaveProperty('virusTotalDoc');
    expect(deriveLinks('https://k.example', { wiki: 'w', boosty: 'b', byond: 'y', byondMembership: 'm', discord: 'd' }, 'https://vt.example/doc.json').virusTotalDoc).toBe('https://vt.example/doc.json');
  });
});

describe('openableAddress', () => {
  // The expected text is the parser's serialisation, so case, a bare host and Cyrillic letters
  // change, while an existing `%20` is not encoded twice. The last row is exactly at the cap: a
  // 26-character prefix plus 8166 letters makes 8192.
  it.each([
    ['https://kelvarine.example/news?id=1', 'https://kelvarine.example/news?id=1'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['HTTPS://KELVARINE.EXAMPLE', 'https://kelvarine.example/'],
    ['https://форум.example/тема', 'https://xn--l1adgmc.example/%D1%82%D0%B5%D0%BC%D0%B0'],
    ['https://kelvarine.example/a%20b#x', 'https://kelvarine.example/a%20b#x'],
    [`https://kelvarine.example/${'a'.repeat(MAX_ADDRESS_LENGTH - 'https://kelvarine.example/'.length)}`, `https://kelvarine.example/${'a'.repeat(MAX_ADDRESS_LENGTH - 'https://kelvarine.example/'.length)}`],
  ])('opens %j as %j', (address, href) => {
    expect(openableAddress(address)).toEqual({ ok: true, address: href });
  });

  // Length is checked twice. In the "once encoded" row 2048 letters plus the prefix give 2074
  // characters, which pass the first check, but each letter becomes six (`%D1%8F`), so the parsed
  // address has 12314.
  it.each([
    ['a tab inside the scheme', 'ht\ttp://kelvarine.example/'],
    ['a control character first', '\u0001https://kelvarine.example/'],
    ['a leading space', ' https://kelvarine.example/'],
    ['a trailing new line', 'https://kelvarine.example/\n'],
    ['a space inside', 'https://kelvarine.example/a b'],
    ['a no-break space', 'https://kelvarine.example/\u00a0'],
    ['a bidi override', 'https://kelvarine.example/\u202egpj.exe'],
    ['a zero-width space', 'https://kelvarine\u200b.example/'],
    ['DEL', 'https://kelvarine.example/\u007f'],
    ['a UNC share written with backslashes', 'https:\\\\example.test\\share\\x.exe'],
    ['one backslash in the path', 'https://kelvarine.example\\x'],
    ['a local file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['the game scheme', 'byond://play.example:41060'],
    ['a Windows path', 'C:\\Windows\\System32\\calc.exe'],
    ['a switch', '--help'],
    ['no host', 'https://'],
    ['empty text', ''],
    ['too long', `https://kelvarine.example/${'a'.repeat(MAX_ADDRESS_LENGTH)}`],
    ['too long once encoded', `https://kelvarine.example/${'я'.repeat(MAX_ADDRESS_LENGTH / 4)}`],
    ['a number', 42],
    ['null', null],
    ['an object', { href: 'https://kelvarine.example/' }],
  ])('refuses %s', (_name, address) => {
    expect(openableAddress(address)).toEqual({ ok: false, error: 'Можно открыть только веб-адрес' });
  });
});
