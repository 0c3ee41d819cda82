/*
 * Starts one devkit for the whole suite, downloads its BYOND archive over HTTP and judges the raw
 * answers: status, headers, digest and the zip's own directory. The directory is parsed here by
 * hand, because the system and mode fields of each entry are part of what is checked. Tests steer
 * the site through `kit.control.setHttp` under the key `byond.zip`. They share one kit, so a test
 * that sets a scenario ends by clearing it with null.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from './index.ts';

interface ZipEntry {
  name: string;
  os: number;
  mode: number;
}

/** Central directory of a zip: names, the system that made each entry, and its unix mode. */
function centralDirectory(zip: Buffer): ZipEntry[] {
  // Searched from the back, because the end record closes the archive and the same four bytes
  // could also turn up earlier in packed data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    // The high byte of "version made by" names the system, 3 being Unix. The upper half of the
    // external attributes is the Unix mode: 0x81ed0000 >>> 16 gives 0x81ed, which is 0o100755. The
    // unsigned shift matters, since a regular file sets the top bit.
    entries.push({ name: zip.toString('utf8', at + 46, at + 46 + nameLength), os: zip[at + 5], mode: zip.readUInt32LE(at + 38) >>> 16 });
    // A record is 46 fixed bytes plus three parts of varying length. Leaving one out would land
    // the next round off a record, where the signature check fails.
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

interface Answer {
  status: number;
  location?: string;
  type?: string;
  body: Buffer;
}

/** One GET without following redirects. */
function get(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, location: res.headers.location, type: res.headers['content-type'], body: Buffer.concat(chunks) }),
      );
    });
    // The timeout event only reports a silent socket. Destroying the request with an error raises
    // `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('BYOND download site', () => {
  let kit: Devkit;
  beforeAll(async () => {
    kit = await startDevkit({ block: 104 });
  });
  // `kit` is still undefined if the start failed, hence the optional call.
  afterAll(() => kit?.stop());

  it('serves a portable zip of at least 4 MiB whose programs carry their run bits, pinned in the settings', async () => {
    const answer = await get(kit.addresses.byondZip);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    const settings = JSON.parse(readFileSync(path.join(kit.configDir, 'settings.json'), 'utf8')) as { byond: Record<string, string> };
    // The digest is taken from the downloaded bytes, so the pinned value has to match what the
    // site really sends.
    expect(settings.byond).toEqual({ siteBase: kit.addresses.byondSite, siteName: 'byond.devkit', zipSha256: sha256(answer.body) });
    const entries = centralDirectory(answer.body);
    for (const name of ['byond/bin/dreamseeker.exe', 'byond/bin/byond.exe']) {
      const entry = entries.find((e) => e.name === name);
      expect(entry, name).toBeDefined();
      expect(entry?.os).toBe(3);
      expect((entry?.mode ?? 0) & 0o111).toBe(0o111);
      // The first mask asks for all three run bits, this one for the file type: 0o100000 is a
      // regular file.
      expect((entry?.mode ?? 0) & 0o170000).toBe(0o100000);
    }
    expect(entries.every((e) => !e.name.startsWith('/') && !e.name.split('/').includes('..'))).toBe(true);
  });

  it('follows a redirect chain of the asked length to the same archive', async () => {
    // Four redirects run through /hop/3, /hop/2 and /hop/1 to the final path, so the loop below
    // counts four 302 answers before the 200.
    kit.control.setHttp('byond.zip', { redirects: 4 });
    let url = kit.addresses.byondZip;
    let hops = 0;
    let answer = await get(url);
    while (answer.status === 302 && hops < 10) {
      hops += 1;
      url = new URL(answer.location ?? '', url).toString();
      answer = await get(url);
    }
    expect(hops).toBe(4);
    expect(sha256(answer.body)).toBe(kit.byondZip.sha256);
    kit.control.setHttp('byond.zip', null);
  });

  it('hands out the faulty answers the launcher must refuse', async () => {
    const size = kit.byondZip.size;
    kit.control.setHttp('byond.zip', { variant: 'html' });
    const page = await get(kit.addresses.byondZip);
    expect([page.status, page.type, page.body.length < 4096]).toEqual([200, 'text/html; charset=utf-8', true]);

    kit.control.setHttp('byond.zip', { wrongBytes: true });
    const wrong = await get(kit.addresses.byondZip);
    // The length equals that of the good archive, so only the digest tells the two apart.
    expect(wrong.body.length).toBe(size);
    expect(sha256(wrong.body)).not.toBe(kit.byondZip.sha256);

    kit.control.setHttp('byond.zip', { variant: 'noDreamseeker' });
    const names = centralDirectory((await get(kit.addresses.byondZip)).body).map((e) => e.name);
    expect(names).toContain('byond/bin/byond.exe');
    expect(names).not.toContain('byond/bin/dreamseeker.exe');

    kit.control.setHttp('byond.zip', { variant: 'zipSlip' });
    const slip = centralDirectory((await get(kit.addresses.byondZip)).body).map((e) => e.name);
    expect(slip).toContain('../kelvarine-zip-slip.txt');
    // The game program is still there, so the entry that climbs out of the folder is what sets
    // this archive apart.
    expect(slip).toContain('byond/bin/dreamseeker.exe');

    kit.control.setHttp('byond.zip', { status: 404, raw: 'Not Found' });
    expect((await get(kit.addresses.byondZip)).status).toBe(404);
    kit.control.setHttp('byond.zip', null);
  });
});
