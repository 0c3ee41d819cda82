// latest.yml and its signature as a feed on plain HTTP may serve them: honest records in every
// quoting style, YAML tags, anchors and aliases, duplicate keys, deep nesting, several documents,
// and signatures over some other record. A record is read only whole and plain; a signature
// verifies only over exactly the version, path, digest and size it was made for.
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import { FEED_MAX_BYTES, INSTALLER_MAX_BYTES, isRemoteNewer, parseLatestYml, parseManifest, parseVersionParts, publicKeyOf, safeFeedName, signatureValid, signedBytes, type Release } from '../../src/core/update/feed.ts';
import { fuzzOptions, fuzzTimeout, growthRatio, hostileText, jsonish, LINEAR_RATIO_BOUND, repeatTo, textOf, withinBudget } from './support.ts';

/**
 * The keys are new in every process, so signatures differ between runs even under a fixed seed. No
 * expectation may therefore depend on a literal signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The `x` of an Ed25519 JWK is the bare 32-byte public key in base64url; `publicKeyOf` is handed
 * the same bytes in standard base64.
 */
const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
const KEY = publicKeyOf(raw)!;
/**
 * A second valid key, for signatures that are well formed but must not verify under `KEY`.
 */
const other = generateKeyPairSync('ed25519').privateKey;

/**
 * The algorithm is null because Ed25519 does its own hashing. The message comes from
 * `signedBytes`, the core's own layout, so a change to that layout moves both sides together and
 * these tests alone would not show it.
 */
const signOf = (release: Pick<Release, 'version' | 'path' | 'sha512' | 'size'>, key = privateKey) => sign(null, signedBytes(release), key).toString('base64');

/**
 * Several of these look like numbers to YAML when written plain. 1.10 taken as a number would come
 * back as 1.1, while the honest-record property expects the text as written.
 */
const versionArb = fc.oneof(fc.tuple(fc.nat(30), fc.nat(30), fc.nat(300)).map((parts) => parts.join('.')), fc.constantFrom('1.10', '0.9.0', 'v2.0.0-beta.1', '01.2', '1e3', '0x10', '1.2.3.4.5'));
const pathArb = fc.oneof(fc.constantFrom('Kelvarine-Setup-0.9.0.exe', 'a.exe', 'Kelvarine Setup.exe', '../x.exe', '.hidden.exe', 'dir/x.exe', 'x..exe', 'C:\\x.exe', '%2e%2e.exe', 'x.exe\u0000'), textOf(['K', 'e', '.', '-', '_', '+', '(', ')', '0', '/', '..'], 12));
/**
 * Only 64 decoded bytes make a SHA-512 digest. 86 letters and two pads decode to 64 bytes and
 * pass, while 88 letters decode to 66 and must be refused.
 */
const shaArb = fc.oneof(fc.uint8Array({ minLength: 64, maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('base64')), fc.uint8Array({ maxLength: 70 }).map((bytes) => Buffer.from(bytes).toString('base64')), fc.constantFrom('', '=', `${'A'.repeat(86)}==`, `${'A'.repeat(88)}`));
/**
 * The fixed values sit just outside the accepted range on both sides, with one fraction and one
 * number past the safe integers.
 */
const sizeArb = fc.oneof(fc.integer({ min: 1, max: INSTALLER_MAX_BYTES }), fc.constantFrom(0, -1, INSTALLER_MAX_BYTES + 1, 2 ** 53, 1.5));

/** A scalar written plain, in single or double quotes, or as a block. */
function scalar(text: string, how: number): string {
  // Inside single quotes YAML has one escape, the doubled quote. JSON text serves as the
  // double-quoted style, and the block style needs every further line indented to stay within the
  // value.
  if (how === 1) return `'${text.replace(/'/g, "''")}'`;
  if (how === 2) return JSON.stringify(text);
  if (how === 3) return `|-\n  ${text.replace(/\n/g, '\n  ')}`;
  return text;
}

/**
 * `quote` holds style numbers for `scalar`, `inFiles` picks between the two record layouts, and
 * `signed` decides who signed what.
 */
const recordArb = fc.record({
  version: versionArb,
  path: pathArb,
  sha512: shaArb,
  size: sizeArb,
  notes: fc.oneof(hostileText(40), fc.constant('')),
  quote: fc.array(fc.nat(3), { minLength: 5, maxLength: 5 }),
  inFiles: fc.boolean(),
  signed: fc.constantFrom('right', 'other key', 'other record', 'none', 'junk'),
});

type RecordInput = typeof recordArb extends fc.Arbitrary<infer T> ? T : never;

function ymlOf(r: RecordInput): { text: string; signature: string | null } {
  // The right signature covers the path exactly as drawn, blanks included, which matters once the
  // parser trims it. The "other record" case uses the right key over a version with ".1" added.
  const signature =
    r.signed === 'right'
      ? signOf({ version: r.version, path: r.path, sha512: r.sha512, size: r.size })
      : r.signed === 'other key'
        ? signOf({ version: r.version, path: r.path, sha512: r.sha512, size: r.size }, other)
        : r.signed === 'other record'
          ? signOf({ version: `${r.version}.1`, path: r.path, sha512: r.sha512, size: r.size })
          : r.signed === 'junk'
            ? 'bm90IGEgc2lnbmF0dXJl'
            : null;
  // Only the version uses all four styles. For the digest and the signature `% 3` turns style 3
  // into 0, so they are never written as blocks.
  const lines = [`version: ${scalar(r.version, r.quote[0])}`];
  // The path is always quoted, because drawn text such as "- " or "#" would change the YAML
  // structure if written plain.
  if (r.inFiles) lines.push('files:', `  - url: ${scalar(r.path, 2)}`, `    sha512: ${scalar(r.sha512, r.quote[2] % 3)}`, `    size: ${r.size}`);
  else lines.push(`path: ${scalar(r.path, r.quote[1] === 1 ? 1 : 2)}`, `sha512: ${scalar(r.sha512, r.quote[2] % 3)}`, `size: ${r.size}`);
  if (signature) lines.push(`signature: ${scalar(signature, r.quote[3] % 3)}`);
  // Line breaks may be replaced here because the property does not compare the notes. Empty notes
  // leave the line out.
  if (r.notes) lines.push(`releaseNotes: ${scalar(r.notes.replace(/[\r\n]/g, ' '), 2)}`);
  return { text: `${lines.join('\n')}\n`, signature };
}

/**
 * Beside random YAML pieces this builds up to 3000 nested lists and up to 400 aliases of one
 * anchor. The version of 70 digits is longer than the 64 characters `checkRelease` allows.
 */
const hostileYml = fc.oneof(
  textOf(['version: ', 'path: ', 'sha512: ', 'size: ', 'signature: ', '\n', '  ', '- ', '&a ', '*a', '<<: *a', '!!binary ', '!!js/function ', '!<tag:yaml.org,2002:str> ', '---\n', '...\n', '{', '}', '[', ']', ', ', '? ', '"', "'", '#', '%YAML 1.1\n', '1.0'], 40),
  fc.nat(3000).map((n) => `version: ${'['.repeat(n)}1`),
  fc.nat(400).map((n) => `a: &x [1]\n${Array.from({ length: n }, (_, i) => `b${i}: *x`).join('\n')}`),
  fc.constantFrom('version: 1\nversion: 2\npath: a.exe', 'version: !!int 1\n', '--- \nversion: 1\n---\nversion: 2\n', 'version: [1, 2]\n', `version: ${'9'.repeat(70)}\n`, '\ufeffversion: 1\n'),
);

/**
 * What must hold for any accepted record, however odd its source. Both the honest and the hostile
 * property end here, so a rule added here binds both.
 */
function checkRelease(release: Release): void {
  expect(release.version.length).toBeGreaterThan(0);
  expect(release.version.length).toBeLessThanOrEqual(64);
  expect(parseVersionParts(release.version).length).toBeGreaterThan(0);
  expect(safeFeedName(release.path)).toBe(true);
  expect(release.path).toMatch(/^[A-Za-z0-9][A-Za-z0-9._+()-]*$/);
  // The pattern above allows dots anywhere after the first character, so "x..exe" matches it and
  // only this check and `safeFeedName` can refuse it.
  expect(release.path).not.toContain('..');
  expect(Buffer.from(release.sha512, 'base64').length).toBe(64);
  expect(Number.isSafeInteger(release.size) && release.size > 0 && release.size <= INSTALLER_MAX_BYTES).toBe(true);
  expect(release.notes.length).toBeLessThanOrEqual(8000);
  if (release.signature !== null) expect(release.signature.length).toBeLessThanOrEqual(200);
}

describe('latest.yml', () => {
  test(
    'an honest record reads back field for field, and its signature verifies only when it was made over it with the key',
    () => {
      fc.assert(
        fc.property(recordArb, (r) => {
          const { text, signature } = ymlOf(r);
          const parsed = withinBudget(() => parseLatestYml(text));
          // Texts are read trimmed; a name is taken only when it is plain after that.
          const name = r.path.trim();
          // The test's own verdict on whether the record must be accepted. The digest needs both
          // checks, since `Buffer.from` skips characters that are not base64 and could still reach
          // 64 bytes. The version is left out because each one `versionArb` draws is acceptable.
          const plain = name !== '' && r.path.length <= 200 && safeFeedName(name) && Buffer.from(r.sha512, 'base64').length === 64 && /^[A-Za-z0-9+/]+={0,2}$/.test(r.sha512) && Number.isSafeInteger(r.size) && r.size > 0 && r.size <= INSTALLER_MAX_BYTES;
          if (!plain) {
            expect(parsed.ok).toBe(false);
            return;
          }
          // YAML itself may refuse odd characters (a BOM, controls) even quoted; printable ASCII it must take.
          if (/^[\x20-\x7e]*$/.test(r.path)) expect(parsed.ok).toBe(true);
          // Reached without a release only when the path holds something outside printable ASCII,
          // such as a tab before the name.
          if (!parsed.ok) return;
          checkRelease(parsed.release);
          expect(parsed.release).toMatchObject({ version: r.version, path: name, sha512: r.sha512, size: r.size, signature });
          // A signature over the name as written verifies only when the name needed no trimming.
          expect(signatureValid(parsed.release, KEY)).toBe(r.signed === 'right' && name === r.path);
          // Any one field changed after signing breaks the signature.
          if (r.signed === 'right' && name === r.path) {
            // Each entry changes one field and keeps the others. The digest swaps its first
            // letter, A to B or any other to A, so it is sure to differ.
            for (const changed of [{ version: `${r.version}0` }, { path: `x${r.path}` }, { size: r.size + 1 }, { sha512: r.sha512.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }]) {
              expect(signatureValid({ ...parsed.release, ...changed }, KEY)).toBe(false);
            }
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(3),
  );

  test(
    'hostile YAML gives an error record or a whole, plain record; it never throws',
    () => {
      fc.assert(
        fc.property(hostileYml, (text) => {
          const parsed = withinBudget(() => parseLatestYml(text));
          // A refusal must name latest.yml at the start of its message. A throw inside the
          // callback fails the property as well.
          if (parsed.ok) checkRelease(parsed.release);
          else expect(parsed.error).toMatch(/^latest\.yml/);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(3),
  );

  // Found by the fuzzer. The first two overflowed the YAML parser's stack after more than the
  // budget; the keys took it quadratic time through its own duplicate check.
  test.each([
    ['60000 open brackets', `version: ${'['.repeat(60000)}1`, 'latest.yml is nested too deeply'],
    ['30000 nested block lists', `${'- '.repeat(30000)}1`, 'latest.yml is nested too deeply'],
    ['6500 distinct keys', Array.from({ length: 6500 }, (_, i) => `k${i}: 1`).join('\n'), 'latest.yml has too many entries'],
    ['6500 distinct keys in one flow map', `{${Array.from({ length: 6500 }, (_, i) => `k${i}: 1`).join(', ')}}`, 'latest.yml has too many entries'],
    ['1100 distinct keys, under the entry cap', Array.from({ length: 1100 }, (_, i) => `k${i}: 1`).join('\n'), 'latest.yml has no version'],
    // Found by timing the parser on 64 KiB of its cheapest entries: each cost it 60 to 105 ms.
    ['tagged list items', '- !a 1\n'.repeat(9300), 'latest.yml has too many entries'],
    ['a flow list of 32,000 numbers', `version: [${'1,'.repeat(32_000)}]`, 'latest.yml has too many entries'],
    ['a flow list of 21,000 empty lists', `version: [${'[],'.repeat(21_000)}]`, 'latest.yml has too many entries'],
    ['one key 13,000 times', 'a: 1\n'.repeat(13_000), 'latest.yml has too many entries'],
    ['a repeated key', 'version: 1\nversion: 2\npath: a.exe', 'latest.yml: Map keys must be unique plain texts'],
  ])('%s is refused within the budget', (_name, text, error) => {
    // The exact message shows which limit stopped the text: 6500 keys meet the entry cap, while
    // 1100 pass it and fail only for want of a version.
    expect(withinBudget(() => parseLatestYml(text))).toEqual({ ok: false, error });
  });

  test('a record with the notes of a hundred versions is read whole', () => {
    const sha = Buffer.alloc(64, 7).toString('base64');
    // The single quotes keep the colon, dash, brackets and # in each note as text; written plain,
    // some of them would be read as YAML syntax.
    const notes = Array.from({ length: 100 }, (_, i) => `  - version: 1.2.${i}\n    note: 'Исправлено: вход, музыка - и новости; [ссылки] {x}, #${i}'`);
    const parsed = withinBudget(() => parseLatestYml(`version: 1.2.3\npath: a.exe\nsha512: ${sha}\nsize: 10\nreleaseNotes:\n${notes.join('\n')}\n`));
    expect(parsed).toMatchObject({ ok: true, release: { version: '1.2.3', path: 'a.exe' } });
    // The list is flattened to text with one line per version. A refused record leaves `false`
    // here, which has no length, so the check fails.
    expect(parsed.ok && parsed.release.notes.split('\n')).toHaveLength(100);
  });

  // Found by the fuzzer: the name was taken trimmed from the files list, but its entry was then
  // looked for untrimmed, so its digest and size were never found.
  test('a files entry whose url has blanks around it gives its own digest and size', () => {
    const sha = Buffer.alloc(64, 7).toString('base64');
    // The double quotes are needed, since YAML drops the blanks around a plain value before the
    // reader sees it.
    const parsed = parseLatestYml(`version: 1.2.3\nfiles:\n  - url: " a.exe "\n    sha512: ${sha}\n    size: 10\n`);
    expect(parsed).toMatchObject({ ok: true, release: { path: 'a.exe', sha512: sha, size: 10 } });
  });

  test('an unknown tag from a feed prints no warning from the core', () => {
    // The spy watches `process.emitWarning`, which belongs to the whole process, so `finally` must
    // restore it even when an expectation fails.
    const warn = vi.spyOn(process, 'emitWarning');
    try {
      expect(parseLatestYml('version: !evil 1\n').ok).toBe(false);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  test('a record past the size cap is refused before parsing', () => {
    // The filler is a YAML comment, so the text would be valid at any length. It passes the cap by
    // the 12 characters before the filler, and the error must be about size, not the missing path.
    expect(withinBudget(() => parseLatestYml(`version: 1\n#${'x'.repeat(FEED_MAX_BYTES)}`))).toEqual({ ok: false, error: 'latest.yml is too large' });
  });

  // Sizes stay under the cap (a 64 KiB record would be refused before the YAML parser ran).
  const underCap = (n: number) => Math.min(n, FEED_MAX_BYTES - 100);
  // Each row builds its text from a byte count. The distinct keys take at most 10 characters a
  // line, so `n / 10` of them stay within the size: 4096 bytes give 409 keys.
  test.each([
    ['a long list', (n: number) => `version: 1\nfiles:\n${repeatTo('  - url: a.exe\n', underCap(n))}`],
    ['many distinct keys', (n: number) => Array.from({ length: Math.floor(underCap(n) / 10) }, (_, i) => `k${i}: 1`).join('\n')],
    ['nested flow lists', (n: number) => `version: ${repeatTo('[', underCap(n))}`],
    ['one long notes line', (n: number) => `version: 1\nreleaseNotes: ${repeatTo('ab ', underCap(n))}\n`],
  ])('%s takes time linear in the record', (_name, make) => {
    // The expectation inside the timed work rules out the size refusal, which would return early
    // and make any parser look linear.
    expect(growthRatio(make, (text) => expect(parseLatestYml(text)).not.toEqual({ ok: false, error: 'latest.yml is too large' }))).toBeLessThan(LINEAR_RATIO_BOUND);
  });
});

describe('version order and version.json', () => {
  test(
    'the order is a strict order: never both ways, never to itself, and equal parts are equal',
    () => {
      // Null and hostile text are drawn too, so the order must hold for versions that are missing
      // or unreadable.
      const version = fc.oneof(versionArb, hostileText(12), fc.constant(null));
      fc.assert(
        fc.property(version, version, (a, b) => {
          const ab = withinBudget(() => isRemoteNewer(a, b));
          const ba = isRemoteNewer(b, a);
          expect(ab && ba).toBe(false);
          expect(isRemoteNewer(a, a)).toBe(false);
          // Infinity is allowed because it still compares and equals itself. NaN is not: every
          // comparison with it is false, so such a part would have no place in the order.
          for (const part of parseVersionParts(a)) expect(Number.isFinite(part) || part === Infinity).toBe(true);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );

  test(
    'a manifest is a record with a version and a url, or null',
    () => {
      // Records with the right keys but odd values are drawn beside arbitrary JSON-like values,
      // which would seldom have both a version and a url.
      fc.assert(
        fc.property(fc.oneof(jsonish, fc.record({ version: fc.oneof(versionArb, jsonish), url: fc.oneof(fc.webUrl(), jsonish), notes: jsonish })), (value) => {
          const manifest = withinBudget(() => parseManifest(value));
          if (manifest === null) return;
          // Calling `trim` also proves the type: a number let through as a version would throw
          // here and fail the property.
          expect(manifest.version.trim()).not.toBe('');
          expect(manifest.url.trim()).not.toBe('');
          // `notes` may be drawn as null, a number or a list, yet an accepted manifest must still
          // carry a string.
          expect(typeof manifest.notes).toBe('string');
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );
});
