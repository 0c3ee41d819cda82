// What the update feeds and manifests say, read strictly: version order, latest.yml, its
// signature, version.json. Nothing here touches the network or the disk.
import { createPublicKey, verify } from 'node:crypto';
import { isScalar, Lexer, parseDocument, visit, type Document } from 'yaml';
import { isRecord } from '../../shared/values.ts';

export const FEED_MAX_BYTES = 64 * 1024;
export const MANIFEST_MAX_BYTES = 64 * 1024;
/** Larger installers are refused before a byte is fetched. */
export const INSTALLER_MAX_BYTES = 1024 * 1024 * 1024;
const TEXT_MAX = 200;
const NOTES_MAX = 8000;

export function parseVersionParts(version: string | null | undefined): number[] {
  const text = (version ?? '0').replace(/^[vV]/, '');
  return text
    .split(/[^0-9]+/)
    .filter((piece) => piece !== '')
    .map(Number);
}

export function isRemoteNewer(remote: string | null | undefined, current: string | null | undefined): boolean {
  const a = parseVersionParts(remote);
  const b = parseVersionParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export interface Release {
  version: string;
  notes: string;
  /** The installer's name inside the feed folder; never used as a local file name. */
  path: string;
  sha512: string;
  size: number;
  signature: string | null;
}

/**
 * The bytes a release signature covers: this JSON text, keys in this order, UTF-8. Whoever
 * publishes a feed signs exactly these bytes with the community's Ed25519 key.
 */
export function signedBytes(release: Pick<Release, 'version' | 'path' | 'sha512' | 'size'>): Buffer {
  return Buffer.from(JSON.stringify({ version: release.version, path: release.path, sha512: release.sha512, size: release.size }));
}

/** A public key from the settings: 32 raw bytes in base64. Anything else counts as no key. */
export function publicKeyOf(text: string | undefined): ReturnType<typeof createPublicKey> | null {
  const raw = Buffer.from((text ?? '').trim(), 'base64');
  if (raw.length !== 32) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

export function signatureValid(release: Release, key: ReturnType<typeof createPublicKey>): boolean {
  if (!release.signature) return false;
  const signature = Buffer.from(release.signature, 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, signedBytes(release), key, signature);
  } catch {
    return false;
  }
}

/** A plain file name: no folder, no dot start, no escapes, so it stays inside the feed folder. */
export function safeFeedName(name: string): boolean {
  return name.length > 0 && name.length <= TEXT_MAX && /^[A-Za-z0-9][A-Za-z0-9._+()-]*$/.test(name) && !name.includes('..');
}

function text(value: unknown, max = TEXT_MAX): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : null;
}

function notesOf(value: unknown): string {
  if (typeof value === 'string') return value.slice(0, NOTES_MAX);
  if (Array.isArray(value)) {
    return value
      .map((item) => (isRecord(item) && typeof item.note === 'string' ? item.note : null))
      .filter((note): note is string => note !== null)
      .join('\n')
      .slice(0, NOTES_MAX);
  }
  return '';
}

/** latest.yml is a flat record with one list; collections nested deeper are not one. */
export const MAX_FEED_NESTING = 16;

/**
 * The deepest nesting of collections: open flow brackets plus the block indicators ("- ", "? ",
 * ": ") that start a line. Brackets inside quoted text count too; a real record has none open.
 */
function feedNesting(body: string): number {
  let flow = 0;
  let deepest = 0;
  for (const line of body.split(/\r\n|\r|\n/)) {
    const block = (/^[ \t]*((?:[-?:][ \t]+)*)/.exec(line)?.[1] ?? '').replace(/[ \t]/g, '').length;
    deepest = Math.max(deepest, block + flow);
    for (let i = 0; i < line.length; i += 1) {
      const c = line.charCodeAt(i);
      if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, block + ++flow);
      else if ((c === 0x5d || c === 0x7d) && flow > 0) flow -= 1;
    }
  }
  return deepest;
}

/**
 * The YAML parser spends about a microsecond on each token, so 64 KiB of tiny entries ("- !a 1"
 * over and over) cost it about 100 ms. A real record has under a hundred tokens, and even the
 * notes of a hundred versions as a list under 2,000; the count stops at the cap, so a hostile
 * record costs only the lexing of that many.
 */
export const MAX_FEED_TOKENS = 8192;

function tooManyTokens(body: string): boolean {
  let count = 0;
  for (const _token of new Lexer().lex(body)) if (++count > MAX_FEED_TOKENS) return true;
  return false;
}

/**
 * Every key of every map is a text and none repeats. Checked here with a set: the YAML parser's
 * own check compares each key with every other, which a record of thousands of keys makes slow.
 */
function plainKeys(doc: Document): boolean {
  let plain = true;
  visit(doc, {
    Map(_key, map) {
      const seen = new Set<string>();
      for (const pair of map.items) {
        const key = isScalar(pair.key) ? pair.key.value : null;
        if (typeof key !== 'string' || seen.has(key)) {
          plain = false;
          return visit.BREAK;
        }
        seen.add(key);
      }
      return undefined;
    },
  });
  return plain;
}

/** latest.yml; every scalar read as text, so 1.10 stays "1.10" and no tag can build objects. */
export function parseLatestYml(body: string): { ok: true; release: Release } | { ok: false; error: string } {
  if (Buffer.byteLength(body) > FEED_MAX_BYTES) return { ok: false, error: 'latest.yml is too large' };
  // The YAML parser recurses per level: deep nesting costs it long and can overflow its stack.
  if (feedNesting(body) > MAX_FEED_NESTING) return { ok: false, error: 'latest.yml is nested too deeply' };
  if (tooManyTokens(body)) return { ok: false, error: 'latest.yml has too many entries' };
  let doc: unknown;
  try {
    // logLevel "error": a hostile feed's unknown tags must not print warnings from the core.
    const parsed = parseDocument(body, { schema: 'failsafe', uniqueKeys: false, prettyErrors: false, logLevel: 'error' });
    if (parsed.errors.length > 0) throw parsed.errors[0];
    if (!plainKeys(parsed)) return { ok: false, error: 'latest.yml: Map keys must be unique plain texts' };
    doc = parsed.toJS({ maxAliasCount: 0 });
  } catch (error) {
    return { ok: false, error: `latest.yml: ${error instanceof Error ? error.message.split('\n')[0] : 'unreadable'}` };
  }
  if (!isRecord(doc)) return { ok: false, error: 'latest.yml is not a record' };
  const version = text(doc.version, 64);
  if (!version || parseVersionParts(version).length === 0) return { ok: false, error: 'latest.yml has no version' };
  const files = Array.isArray(doc.files) ? doc.files.filter(isRecord) : [];
  const name = text(doc.path) ?? text(files[0]?.url);
  if (!name || !safeFeedName(name)) return { ok: false, error: 'latest.yml names no plain installer file' };
  // Compared as read (trimmed), like the name itself: " a.exe" names the entry it came from.
  const entry = files.find((file) => text(file.url) === name);
  const sha512 = text(doc.sha512, 100) ?? text(entry?.sha512, 100);
  if (!sha512 || Buffer.from(sha512, 'base64').length !== 64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(sha512)) {
    return { ok: false, error: 'latest.yml has no SHA-512 digest' };
  }
  const sizeText = text(doc.size, 12) ?? text(entry?.size, 12);
  const size = sizeText && /^[0-9]+$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!Number.isSafeInteger(size) || size <= 0 || size > INSTALLER_MAX_BYTES) return { ok: false, error: 'latest.yml has no usable size' };
  const signature = text(doc.signature, 200);
  return { ok: true, release: { version, notes: notesOf(doc.releaseNotes), path: name, sha512, size, signature } };
}

export interface Manifest {
  version: string;
  url: string;
  notes: string;
}

/** version.json; without a non-empty version and url it counts as missing (null). */
export function parseManifest(value: unknown): Manifest | null {
  if (!isRecord(value)) return null;
  const version = text(value.version, 64);
  const url = text(value.url, 2048);
  if (!version || !url) return null;
  return { version, url, notes: typeof value.notes === 'string' ? value.notes.slice(0, NOTES_MAX) : '' };
}
