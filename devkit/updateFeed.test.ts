import { execFile } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from './updateFeed.ts';

const run = promisify(execFile);

function get(url: string, ca?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string } | { error: string }> {
  return new Promise((resolve) => {
    https
      .get(url, { ca, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

describe('update feed stand-in', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-feed-'));
  let feed: UpdateFeed;
  let other: UpdateFeed;
  beforeAll(async () => {
    feed = await startUpdateFeed({ host: '127.0.185.50', dir: path.join(dir, 'a') });
    other = await startUpdateFeed({ host: '127.0.185.51', dir: path.join(dir, 'b') });
  });
  afterAll(async () => {
    await Promise.all([feed?.close(), other?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves HTTPS under a fresh authority of its own, for its loopback address only', async () => {
    const ca = new X509Certificate(feed.caPem);
    expect(ca.ca).toBe(true);
    expect(new X509Certificate(other.caPem).fingerprint256).not.toBe(ca.fingerprint256);
    expect(other.publicKey).not.toBe(feed.publicKey);
    expect(await get(`${feed.base}/launcher/latest.yml`)).toEqual({ error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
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
    expect(JSON.parse(answer.body)).toMatchObject({ version: feed.release.version, sha256: createHash('sha256').update(feed.installer).digest('hex') });
  });

  it.each([
    ['/launcher/latest.yml', true],
    ['/launcher/version.json', true],
    ['/launcher/game-news.json', false],
    ['/launcher/', false],
    ['/news/latest.yml', false],
  ])('the relay takes %s: %s', (pathname, taken) => {
    const req = { headers: { host: '127.0.185.3:50080' } } as never;
    expect(feed.relayRoute(req, new URL(pathname, 'http://x')) !== null).toBe(taken);
  });

  it.each([
    [['/S'], ['installer 0.9.0 /S']],
    [['/S', '/RUN'], ['installer 0.9.0 /S /RUN', 'running 0.9.0']],
  ])('the stand-in installer records %j', async (args, lines) => {
    rmSync(feed.recordFile, { force: true });
    const file = path.join(dir, 'setup.exe');
    writeFileSync(file, feed.installer);
    chmodSync(file, 0o700);
    await run(file, args);
    for (let i = 0; i < 100 && (!existsSync(feed.recordFile) || readFileSync(feed.recordFile, 'utf8').trim().split('\n').length < lines.length); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(feed.recordFile, 'utf8').trim().split('\n')).toEqual(lines);
  });
});
