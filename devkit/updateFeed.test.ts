import { execFile } from 'node:child_process';
import { X509Certificate, createHash, createPrivateKey, randomBytes, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockMapOf, blockSizes, MAX_BLOCK, MIN_BLOCK } from '../scripts/win/blockmap.mjs';
import { parseLatestYml, signatureValid, publicKeyOf } from '../src/core/update/feed.ts';
import { startUpdateFeed, type UpdateFeed } from './updateFeed.ts';

const run = promisify(execFile);

/**
 * Resolves on a connection failure too, with the error's code or else its message; callers tell
 * the two shapes apart with `'body' in answer`. `raw` is kept beside `body` because an installer
 * or gzip data would not survive decoding as text.
 */
function get(url: string, ca?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string; raw: Buffer } | { error: string }> {
  return new Promise((resolve) => {
    // `agent: false` gives each request a connection and handshake of its own, so the certificate
    // check is made anew with the `ca` passed here.
    https
      .get(url, { ca, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Chunks are joined before decoding: a chunk may end in the middle of a multi-byte
          // character, such as the Cyrillic release notes.
          const raw = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString(), raw });
        });
      })
      .on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

describe('update feed stand-in', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-feed-'));
  let feed: UpdateFeed;
  let other: UpdateFeed;
  beforeAll(async () => {
    // Each feed writes its authority, key and record under fixed file names, so the two need
    // separate folders.
    feed = await startUpdateFeed({ host: '127.0.185.50', dir: path.join(dir, 'a') });
    other = await startUpdateFeed({ host: '127.0.185.51', dir: path.join(dir, 'b') });
  });
  afterAll(async () => {
    // The optional calls let the cleanup reach the folder removal when a feed was never started.
    await Promise.all([feed?.close(), other?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves HTTPS under a fresh authority of its own, for its loopback address only', async () => {
    const ca = new X509Certificate(feed.caPem);
    expect(ca.ca).toBe(true);
    expect(new X509Certificate(other.caPem).fingerprint256).not.toBe(ca.fingerprint256);
    expect(other.publicKey).not.toBe(feed.publicKey);
    // The server sends its leaf certificate alone, so without `ca` Node has no issuer to check the
    // signature against.
    expect(await get(`${feed.base}/launcher/latest.yml`)).toEqual({ error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    // Both authorities carry the same subject name; only their keys differ, so a match by name
    // must not be enough.
    expect(await get(`${feed.base}/launcher/latest.yml`, other.caPem)).toHaveProperty('error');
    const trusted = await get(`${feed.base}/launcher/latest.yml`, feed.caPem);
    expect(trusted).toMatchObject({ status: 200 });
    expect('body' in trusted && trusted.body).toContain(`sha512: ${feed.release.sha512}`);
    // The same name under another address is not covered.
    const byName = await get(feed.base.replace('127.0.185.50', 'localhost'), feed.caPem);
    expect(byName).toHaveProperty('error');
  });

  it('the VirusTotal document allows any page origin and names the installer digest', async () => {
    const answer = await get(`${feed.base}/virustotal.json`, feed.caPem);
    if (!('body' in answer)) throw new Error(answer.error);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // `release` carries only a SHA-512, so the SHA-256 is computed here from the installer bytes.
    expect(JSON.parse(answer.body)).toMatchObject({ version: feed.release.version, sha256: createHash('sha256').update(feed.installer).digest('hex') });
  });

  // A path is taken when what follows /launcher/ is one of the feed's own file names.
  // game-news.json is not among them, and /launcher/ alone leaves an empty name.
  it.each([
    ['/launcher/latest.yml', true],
    ['/launcher/version.json', true],
    ['/launcher/game-news.json', false],
    ['/launcher/', false],
    ['/news/latest.yml', false],
  ])('the relay takes %s: %s', (pathname, taken) => {
    // The route reads nothing but the host header, so a bare object will do. The returned `reply`
    // is not called, so nothing is served or logged.
    const req = { headers: { host: '127.0.185.3:50080' } } as never;
    expect(feed.relayRoute(req, new URL(pathname, 'http://x')) !== null).toBe(taken);
  });

  it.each([
    [['/S'], ['installer 0.9.0 /S']],
    [['/S', '/RUN'], ['installer 0.9.0 /S /RUN', 'running 0.9.0']],
  ])('the stand-in installer records %j', async (args, lines) => {
    // The installer appends to its record, so lines of the previous case must go first; `force`
    // covers the run where no file exists yet.
    rmSync(feed.recordFile, { force: true });
    const file = path.join(dir, 'setup.exe');
    writeFileSync(file, feed.installer);
    chmodSync(file, 0o700);
    await run(file, args);
    // The script starts the new version in the background, so the wait is for the expected number
    // of lines, for at most 100 turns of 20 ms, two seconds.
    for (let i = 0; i < 100 && (!existsSync(feed.recordFile) || readFileSync(feed.recordFile, 'utf8').trim().split('\n').length < lines.length); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Leaves time for a surplus line to show up: with /S alone no "running" line may follow.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(feed.recordFile, 'utf8').trim().split('\n')).toEqual(lines);
  });

  // Throws on a connection failure but not on an HTTP error status. The default authority is the
  // first feed's; requests to `other` must pass its own.
  async function fetched(url: string, ca = feed.caPem): Promise<{ status: number; body: string; raw: Buffer }> {
    const answer = await get(url, ca);
    if (!('body' in answer)) throw new Error(answer.error);
    return answer;
  }

  it('latest.yml names the block map beside the installer, and the map covers the installer block by block', async () => {
    const yml = (await fetched(`${feed.base}/launcher/latest.yml`)).body;
    const release = parseLatestYml(yml);
    if (!release.ok) throw new Error(release.error);
    const map = await fetched(`${feed.base}/launcher/${release.release.path}.blockmap`);
    expect(map.status).toBe(200);
    expect(yml).toContain(`    blockMapSize: ${map.raw.length}\n`);
    const doc = JSON.parse(gunzipSync(map.raw).toString()) as { version: string; files: { name: string; offset: number; checksums: string[]; sizes: number[] }[] };
    const [file] = doc.files;
    // The sizes must add up to the whole installer, or the walk below could pass with an unchecked
    // tail.
    expect(file.sizes.reduce((sum, size) => sum + size, 0)).toBe(feed.installer.length);
    let offset = 0;
    file.checksums.forEach((checksum, i) => {
      expect(checksum).toBe(createHash('sha256').update(feed.installer.subarray(offset, offset + file.sizes[i])).digest('base64'));
      offset += file.sizes[i];
    });
  });

  it('block boundaries follow the content: bytes put in front leave the later blocks as they were', () => {
    const body = randomBytes(2 * 1024 * 1024);
    const shifted = Buffer.concat([randomBytes(1000), body]);
    const sums = (bytes: Buffer) => {
      const doc = JSON.parse(gunzipSync(blockMapOf(bytes)).toString()) as { files: { checksums: string[] }[] };
      return doc.files[0].checksums;
    };
    const before = sums(body);
    // A set ignores position, which is what counts here: the 1000 bytes in front move every later
    // block to a new offset.
    const after = new Set(sums(shifted));
    // All but the first block or two come back unchanged.
    expect(before.filter((sum) => after.has(sum)).length).toBeGreaterThanOrEqual(before.length - 2);
    const sizes = blockSizes(body);
    // The last block is whatever remains and may be shorter than the minimum, so it is left out.
    expect(Math.min(...sizes.slice(0, -1))).toBeGreaterThanOrEqual(MIN_BLOCK);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_BLOCK);
    // Zeros never hit a boundary by hash: the cap cuts them.
    expect(blockSizes(Buffer.alloc(MAX_BLOCK * 2 + 5))).toEqual([MAX_BLOCK, MAX_BLOCK, 5]);
    expect(blockMapOf(body).equals(blockMapOf(Buffer.from(body)))).toBe(true);
  });

  it('serves a published build folder: its own signed latest.yml as it is, the installer, the block map; manifests follow it', async () => {
    const folder = path.join(dir, 'release');
    mkdirSync(folder, { recursive: true });
    const installer = randomBytes(300 * 1024);
    const name = 'KelvarineLauncher-Setup-1.2.3.exe';
    const sha512 = createHash('sha512').update(installer).digest('base64');
    // Signed with the key file of the feed that will serve it, so `other.publicKey` verifies it.
    // The algorithm is null because Ed25519 does its own hashing.
    const signature = sign(null, Buffer.from(JSON.stringify({ version: '1.2.3', path: name, sha512, size: installer.length })), createPrivateKey(readFileSync(other.releaseKeyFile))).toString('base64');
    // Lacks the notes and the blockMapSize that the feed writes itself, so the exact comparison
    // below tells the published text from a generated one.
    const yml = `version: 1.2.3\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${installer.length}\npath: ${name}\nsha512: ${sha512}\nsignature: ${signature}\n`;
    writeFileSync(path.join(folder, name), installer);
    writeFileSync(path.join(folder, `${name}.blockmap`), blockMapOf(installer));
    writeFileSync(path.join(folder, 'latest.yml'), yml);
    try {
      other.serveRelease(folder);
      expect(other.release).toEqual({ version: '1.2.3', name, sha512, size: installer.length });
      expect((await fetched(`${other.base}/launcher/latest.yml`, other.caPem)).body).toBe(yml);
      const served = parseLatestYml(yml);
      expect(served.ok && signatureValid(served.release, publicKeyOf(other.publicKey)!)).toBe(true);
      expect((await fetched(`${other.base}/launcher/${name}`, other.caPem)).raw.equals(installer)).toBe(true);
      expect((await fetched(`${other.base}/launcher/${name}.blockmap`, other.caPem)).raw.equals(blockMapOf(installer))).toBe(true);
      expect(JSON.parse((await fetched(`${other.base}/launcher/version.json`, other.caPem)).body)).toMatchObject({ version: '1.2.3', url: `${other.base}/launcher/${name}` });
      expect((await fetched(`${other.base}/launcher/latest`, other.caPem)).body).toContain(`href="${name}"`);
      expect(JSON.parse((await fetched(`${other.base}/virustotal.json`, other.caPem)).body)).toMatchObject({ version: '1.2.3', sha256: createHash('sha256').update(installer).digest('hex') });
      const req = { headers: { host: '127.0.185.3:50080' } } as never;
      expect(other.relayRoute(req, new URL(`/launcher/${name}.blockmap`, 'http://x'))).not.toBeNull();
      // Fault modes still apply to the published build.
      other.setMode('assets', 'wrong-sha');
      // Any mode but 'ok' makes the feed write latest.yml itself, here with the digest of other
      // bytes.
      expect((await fetched(`${other.base}/launcher/latest.yml`, other.caPem)).body).not.toContain(sha512);

      // A latest.yml that does not describe the installer beside it is refused; the offer stays.
      writeFileSync(path.join(folder, name), Buffer.concat([installer, Buffer.from('x')]));
      // The one added byte changes both length and digest. The check comes before the offer is
      // replaced, so the earlier build stays.
      expect(() => other.serveRelease(folder)).toThrow(/does not describe/);
      expect(other.release.size).toBe(installer.length);
    } finally {
      // Restores the modes only: this feed goes on offering 1.2.3, which matters to a test added
      // after this one.
      other.reset();
    }
  });
});
