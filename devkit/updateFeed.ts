// The launcher's update feeds on loopback: an HTTPS assets site under a certificate authority
// made fresh at every start, and the route the proxy's plain-HTTP relay serves. Both hold a
// signed latest.yml, an installer and its block map, version.json and the download page; the
// assets site also serves the VirusTotal document with CORS. The installer is a stand-in until
// `serveRelease` hands the feed a real build folder (scripts/package-win.mjs signed with
// `releaseKeyFile`).
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { blockMapOf } from '../scripts/win/blockmap.mjs';
import { parseLatestYml } from '../src/core/update/feed.ts';
import { bytes, json, listenAddress, listenOn, text, type Handled, type Reply } from './httpKit.ts';

// ---- a minimal DER writer, enough for two X.509 certificates ----
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : n < 0x10000 ? [0x82, n >> 8, n & 0xff] : [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...len]), body]);
}
const seq = (...parts: Buffer[]) => der(0x30, ...parts);
const oid = (dotted: string) => {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [40 * a + b];
  for (const value of rest) {
    const groups = [value & 0x7f];
    for (let v = value >> 7; v > 0; v >>= 7) groups.unshift((v & 0x7f) | 0x80);
    out.push(...groups);
  }
  return der(0x06, Buffer.from(out));
};
const int = (value: Buffer) => der(0x02, value[0] & 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
const bits = (value: Buffer, unused = 0) => der(0x03, Buffer.from([unused]), value);
const octets = (value: Buffer) => der(0x04, value);
const utcTime = (date: Date) => der(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`));
const name = (cn: string) => seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from(cn)))));
const ext = (id: string, critical: boolean, value: Buffer) => seq(oid(id), ...(critical ? [der(0x01, Buffer.from([0xff]))] : []), octets(value));
const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));

interface Issued {
  pem: string;
  key: KeyObject;
  keyId: Buffer;
  subject: string;
}

function pemOf(certificate: Buffer): string {
  const lines = certificate.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function issue(subject: string, issuer: Issued | null, ip: string | null): Issued {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const keyId = createHash('sha1').update(spki).digest();
  const now = Date.now();
  // A positive serial with no leading zero byte: DER allows no padding.
  const serial = randomBytes(12);
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const extensions = issuer
    ? [
        ext('2.5.29.19', true, seq()),
        ext('2.5.29.15', true, bits(Buffer.from([0x80]), 7)),
        ext('2.5.29.17', false, seq(der(0x87, Buffer.from((ip ?? '127.0.0.1').split('.').map(Number))))),
        ext('2.5.29.35', false, seq(der(0x80, issuer.keyId))),
      ]
    : [ext('2.5.29.19', true, seq(der(0x01, Buffer.from([0xff])))), ext('2.5.29.15', true, bits(Buffer.from([0x06]), 1)), ext('2.5.29.14', false, octets(keyId))];
  const tbs = seq(
    der(0xa0, int(Buffer.from([2]))),
    int(serial),
    ECDSA_SHA256,
    name(issuer?.subject ?? subject),
    seq(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 7 * 86400_000))),
    name(subject),
    spki,
    der(0xa3, seq(...extensions)),
  );
  const signature = sign('sha256', tbs, issuer?.key ?? privateKey);
  return { pem: pemOf(seq(tbs, ECDSA_SHA256, bits(signature))), key: privateKey, keyId, subject };
}

// ---- the release ----
export type FeedMode = 'ok' | 'down' | 'unsigned' | 'bad-signature' | 'wrong-sha' | 'escape' | 'redirect-loop';
export type FeedHost = 'assets' | 'relay';

export interface UpdateFeedOptions {
  host: string;
  /** The port to prefer (0: any free one). */
  port?: number;
  /** Where the CA file, the installer record and the new-version stand-in live. */
  dir: string;
  version?: string;
  /** Size of the stand-in installer (padded); default 256 KiB. */
  installerBytes?: number;
}

export interface UpdateFeed {
  /** The assets site's base URL (https). */
  base: string;
  /** PEM of the authority: give its file to the launcher as NODE_EXTRA_CA_CERTS. */
  caPem: string;
  caFile: string;
  /** The release key's public half, 32 raw bytes in base64, for the settings. */
  publicKey: string;
  /** The release key's private half as a PEM file (KELVARINE_RELEASE_KEY for scripts/package-win.mjs). */
  releaseKeyFile: string;
  /** What the feed offers now: the stand-in, or the build given to `serveRelease`. */
  readonly release: { version: string; name: string; sha512: string; size: number };
  /** One line per installer start ("installer {version} {args}") and per new version started ("running {version}"). */
  recordFile: string;
  readonly installer: Buffer;
  readonly blockMap: Buffer;
  /**
   * Offers the build in `folder` (latest.yml, the installer it names and its .blockmap, as
   * scripts/package-win.mjs writes them) instead of the stand-in; its latest.yml is served as it is.
   */
  serveRelease(folder: string): void;
  /** The proxy relay's share: the feed's files under /launcher/, null for any other path. */
  relayRoute(req: http.IncomingMessage, url: URL): Handled | null;
  setMode(host: FeedHost, mode: FeedMode): void;
  /** Both hosts back to 'ok' and the request log emptied; the release on offer stays. */
  reset(): void;
  /** Paths asked of each host, in order. */
  requests(host?: FeedHost): string[];
  close(): Promise<void>;
}

function standInInstaller(version: string, record: string, newVersion: string, size: number): Buffer {
  const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
  const script = Buffer.from(
    [
      '#!/bin/sh',
      '# Stand-in installer: records how it was started; with /RUN starts the "new version".',
      `printf '%s\\n' "installer ${version} $*" >> ${quote(record)}`,
      `case " $* " in *" /RUN "*) ${quote(newVersion)} & ;; esac`,
      'exit 0',
      '',
    ].join('\n'),
  );
  // Incompressible padding after the exit, so sizes and transfer times are real.
  return Buffer.concat([script, randomBytes(Math.max(0, size - script.length))]);
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  const version = options.version ?? '0.9.0';
  mkdirSync(options.dir, { recursive: true });
  const ca = issue('Kelvarine devkit CA', null, null);
  const leaf = issue(options.host, ca, options.host);
  const caFile = path.join(options.dir, 'devkit-ca.pem');
  writeFileSync(caFile, ca.pem);
  const recordFile = path.join(options.dir, 'installer-runs.log');
  const newVersion = path.join(options.dir, 'new-version.sh');
  writeFileSync(newVersion, `#!/bin/sh\nprintf '%s\\n' "running ${version}" >> '${recordFile.replace(/'/g, `'\\''`)}'\n`, { mode: 0o755 });

  const releaseKey = generateKeyPairSync('ed25519');
  const releaseKeyFile = path.join(options.dir, 'release-key.pem');
  writeFileSync(releaseKeyFile, releaseKey.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const strangerKey = generateKeyPairSync('ed25519').privateKey;
  const jwk = releaseKey.publicKey.export({ format: 'jwk' });
  const publicKey = Buffer.from(String(jwk.x), 'base64url').toString('base64');
  const standIn = standInInstaller(version, recordFile, newVersion, options.installerBytes ?? 256 * 1024);
  /** The release on offer; `yml` is a published latest.yml served as it is (null: written here). */
  let offer = releaseOf(version, `KelvarineLauncher-Setup-${version}.exe`, standIn, blockMapOf(standIn), null);

  function releaseOf(v: string, setupName: string, installer: Buffer, blockMap: Buffer, yml: string | null) {
    return { version: v, setupName, installer, blockMap, sha512: createHash('sha512').update(installer).digest('base64'), yml };
  }
  const ownFiles = () => new Set(['latest.yml', offer.setupName, `${offer.setupName}.blockmap`, 'version.json', 'latest', 'virustotal.json']);
  const modes: Record<FeedHost, FeedMode> = { assets: 'ok', relay: 'ok' };
  const asked: { host: FeedHost; path: string }[] = [];

  function latestYml(mode: FeedMode): string {
    if (mode === 'ok' && offer.yml !== null) return offer.yml;
    const { version, setupName, installer, blockMap, sha512 } = offer;
    const filePath = mode === 'escape' ? '../../KelvarineLauncher-Setup.exe' : setupName;
    const digest = mode === 'wrong-sha' ? createHash('sha512').update('not the installer').digest('base64') : sha512;
    // The signed bytes: this JSON text, keys in this order.
    const record = Buffer.from(JSON.stringify({ version, path: filePath, sha512: digest, size: installer.length }));
    const signature = sign(null, record, mode === 'bad-signature' ? strangerKey : releaseKey.privateKey).toString('base64');
    return [
      `version: ${version}`,
      'files:',
      `  - url: ${filePath}`,
      `    sha512: ${digest}`,
      `    size: ${installer.length}`,
      // As electron-style feeds do: the block map is {installer}.blockmap, its size given here.
      `    blockMapSize: ${blockMap.length}`,
      `path: ${filePath}`,
      `sha512: ${digest}`,
      `releaseDate: '${new Date().toISOString()}'`,
      'releaseNotes:',
      '  - note: Новый экран входа',
      '  - note: Исправления',
      ...(mode === 'unsigned' ? [] : [`signature: ${signature}`]),
      '',
    ].join('\n');
  }

  function route(host: FeedHost, url: URL, base: string): Reply | null {
    const mode = modes[host];
    const { version, setupName, installer, blockMap } = offer;
    // Also on the relay under /launcher/: the window's browser does not trust the devkit's test CA.
    if (url.pathname === '/virustotal.json' || url.pathname === '/launcher/virustotal.json') {
      return json(200, { virustotal: `${base}/virustotal/report`, version, sha256: createHash('sha256').update(installer).digest('hex') }, { 'Access-Control-Allow-Origin': '*' });
    }
    if (!url.pathname.startsWith('/launcher/')) return null;
    asked.push({ host, path: url.pathname });
    if (mode === 'down') return text(500, 'feed down\nstack trace line 2\nline 3');
    if (mode === 'redirect-loop') return { status: 302, headers: { Location: url.pathname }, body: Buffer.alloc(0) };
    const file = url.pathname.slice('/launcher/'.length);
    if (file === 'latest.yml') return text(200, latestYml(mode), 'text/yaml; charset=utf-8');
    if (file === setupName) return bytes(200, installer, { 'Content-Type': 'application/octet-stream' });
    if (file === `${setupName}.blockmap`) return bytes(200, blockMap, { 'Content-Type': 'application/octet-stream' });
    if (file === 'version.json') return json(200, { version, url: `${base}/launcher/${setupName}`, notes: 'Новый экран входа' });
    if (file === 'latest') return text(200, `<!doctype html><title>Kelvarine ${version}</title><a href="${setupName}">${setupName}</a>\n`, 'text/html; charset=utf-8');
    return text(404, 'not found');
  }

  const server = https.createServer({ key: leaf.key.export({ type: 'pkcs8', format: 'pem' }), cert: leaf.pem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://feed.invalid');
    const reply = route('assets', url, base) ?? text(404, 'not found');
    res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body.length) });
    res.end(req.method === 'HEAD' ? undefined : reply.body);
  });
  await listenOn(server, options.host, options.port ?? 0, true);
  const base = `https://${options.host}:${listenAddress(server).port}`;
  let relayBase = '';

  return {
    base,
    caPem: ca.pem,
    caFile,
    publicKey,
    releaseKeyFile,
    get release() {
      return { version: offer.version, name: offer.setupName, sha512: offer.sha512, size: offer.installer.length };
    },
    recordFile,
    get installer() {
      return offer.installer;
    },
    get blockMap() {
      return offer.blockMap;
    },
    serveRelease(folder) {
      const yml = readFileSync(path.join(folder, 'latest.yml'), 'utf8');
      const parsed = parseLatestYml(yml);
      if (!parsed.ok) throw new Error(`${folder}: ${parsed.error}`);
      const { version: v, path: setupName } = parsed.release;
      const next = releaseOf(v, setupName, readFileSync(path.join(folder, setupName)), readFileSync(path.join(folder, `${setupName}.blockmap`)), yml);
      if (next.sha512 !== parsed.release.sha512 || next.installer.length !== parsed.release.size) throw new Error(`${folder}: latest.yml does not describe ${setupName}`);
      offer = next;
    },
    relayRoute(req, url) {
      // The relay's other /launcher/ files (the news feeds) belong to other stand-ins.
      if (!ownFiles().has(url.pathname.slice('/launcher/'.length))) return null;
      relayBase ||= `http://${req.headers.host ?? ''}`;
      return { key: '', reply: () => route('relay', url, relayBase) ?? text(404, 'not found') };
    },
    setMode: (host, mode) => {
      modes[host] = mode;
    },
    reset() {
      modes.assets = 'ok';
      modes.relay = 'ok';
      asked.length = 0;
    },
    requests: (host) => asked.filter((entry) => !host || entry.host === host).map((entry) => entry.path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
