// "kelvarine://" sign-in links as any web page may hand them to the launcher, and the addresses
// the page asks the OS to open. A link gives a token only when it is a plain printable one; an
// address passes only as a web address in the URL parser's own form, which passes again unchanged.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { parseAuthProtocolUrl, validToken } from '../../src/core/account/client.ts';
import { MAX_ADDRESS_LENGTH, openableAddress } from '../../src/core/common/links.ts';
import { fuzzOptions, fuzzTimeout, hostileText, textOf, withinBudget } from './support.ts';

const tokenChars = fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((code) => String.fromCharCode(code)), minLength: 1, maxLength: 60 });
/** Encoded as a browser would, left raw, or every character as "%xx" of its code unit (wrong for most). */
function encode(text: string, how: number): string {
  if (how === 1) return text;
  if (how === 2) return text.replace(/[^A-Za-z0-9]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate cannot be encoded; it goes raw.
    return text;
  }
}

const pair = fc.oneof(
  fc.tuple(fc.constantFrom('token', 'expires', 'TOKEN', 'token ', 'tok%65n', ''), fc.oneof(tokenChars, hostileText(12), fc.constantFrom('', '%', '%zz', '%E0%A4', '1700000000000', '0', '-1', 'NaN', '1e400')), fc.nat(2)).map(([key, value, how]) => `${key}=${encode(value, how)}`),
  fc.constantFrom('token', '&', '=', '==', 'token==', 'expires'),
);
const link = fc.oneof(
  { weight: 5, arbitrary: fc.tuple(fc.constantFrom('kelvarine://', 'kelvarine://auth', 'kelvarine://auth/', 'kelvarine:///', 'KELVARINE://', 'kelvarine:/'), fc.constantFrom('?', '/?', '', '#', '?#'), fc.array(pair, { maxLength: 5 }), fc.constantFrom('', '#token=x', '#')).map(([head, mark, pairs, tail]) => `${head}${mark}${pairs.join('&')}${tail}`) },
  { weight: 1, arbitrary: textOf(['kelvarine://', '?', 'token=', '&', '%', '#', 'expires=', '@', ':', '[', ']'], 30) },
);

describe('sign-in links', () => {
  test(
    'a link gives a valid token and a finite, non-zero expiry or none; anything else gives null',
    () => {
      fc.assert(
        fc.property(link, (text) => {
          const parsed = withinBudget(() => parseAuthProtocolUrl(text));
          if (parsed === null) return;
          expect(text.startsWith('kelvarine://')).toBe(true);
          expect(validToken(parsed.token)).toBe(true);
          if (parsed.expiresAt !== null) expect(Number.isFinite(parsed.expiresAt) && parsed.expiresAt !== 0).toBe(true);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );

  test(
    'a token written in any encoding is read back exactly, "+" and all, the first one winning',
    () => {
      fc.assert(
        fc.property(tokenChars, tokenChars, fc.nat(2), fc.option(fc.integer({ min: 1, max: 2 ** 45 })), (token, other, how, expires) => {
          const parts = [`token=${encodeURIComponent(token).replace(/%2B/gi, how === 1 ? '+' : '%2B')}`, `token=${encodeURIComponent(other)}`];
          if (expires !== null) parts.push(`expires=${expires}`);
          // Only "+" may stay bare: every other character is encoded, so the token survives the URL parser unchanged.
          expect(parseAuthProtocolUrl(`kelvarine://auth?${parts.join('&')}`)).toEqual({ token, expiresAt: expires, state: null });
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );
});

describe('openable addresses', () => {
  const address = fc.oneof(
    { weight: 3, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
    { weight: 3, arbitrary: fc.tuple(fc.constantFrom('http://', 'https://', 'HTTPS://', 'javascript:', 'file:///', 'data:text/html,', 'http:', 'https:\\\\', ' https://', 'ht\ttp://', 'vbscript:', 'byond://', 'http://user:pw@', '//'), textOf(['a', '.', '/', '@', ':', '%', '%2e', '\\', '[', ']', '?', '#', 'xn--', '127.0.0.1', 'localhost', '\u202e', '\u200b', ' '], 20)).map(([head, rest]) => head + rest) },
    { weight: 1, arbitrary: fc.constantFrom('javascript:alert(1)', 'JaVaScRiPt:alert(1)', 'java\nscript:x', 'https://', `https://a.b/${'x'.repeat(MAX_ADDRESS_LENGTH)}`, 'https://a.b/%%', 'http://[::1]/', 'https://a.b/\u0000') },
  );

  test(
    'only http(s) addresses with a host pass, in the parser\'s form, free of blanks and controls, and pass again unchanged',
    () => {
      fc.assert(
        fc.property(address, (text) => {
          const result = withinBudget(() => openableAddress(text));
          if (!result.ok) {
            expect(result.error).toBe('Можно открыть только веб-адрес');
            return;
          }
          const url = new URL(result.address);
          expect(['http:', 'https:']).toContain(url.protocol);
          expect(url.hostname).not.toBe('');
          expect(result.address).toBe(url.href);
          expect(result.address.length).toBeLessThanOrEqual(MAX_ADDRESS_LENGTH);
          expect(result.address).not.toMatch(/[\p{Cc}\p{Cf}\p{Z}\s\\]/u);
          expect(openableAddress(result.address)).toEqual(result);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );
});
