// The archive server answers whatever Host a game client may send for loopback, and nothing else.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRawBytes } from '../support/hostileRequests.ts';
import { startLocalServer, type LocalServer } from '../../src/core/game/rsc/localServer.ts';

/**
 * Made while the module loads, ahead of the hooks, so the folder and its archive are on disk
 * before the server starts on them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-field-host-'));
const DATA = randomBytes(512);
const MD5 = createHash('md5').update(DATA).digest('hex');
// The file is named by the MD5 of its own bytes, and each row asks for that same name. The archive
// is there in every row, so the expected 200 or 403 turns on the Host header alone.
writeFileSync(path.join(dir, `${MD5}.zip`), DATA);

let server: LocalServer;
beforeAll(async () => {
  // Port 0 leaves the choice of port to the system; the rows read the real one from server.port. A
  // failed start comes back as a result and not as an exception, so it is turned into a throw
  // here.
  const started = await startLocalServer({ dir, preferredPort: 0, log: () => {}, relayUrls: () => [], userAgent: 'test' });
  if (!started.ok) throw new Error(started.error);
  server = started.server;
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the archive server Host check', () => {
  // null: no Host header at all, as an HTTP/1.0 client sends it.
  const rows: { host: string | null; status: number }[] = [
    { host: null, status: 200 },
    { host: '127.0.0.1', status: 200 },
    { host: '127.0.0.1:{port}', status: 200 },
    { host: 'localhost', status: 200 },
    { host: 'LOCALHOST:{port}', status: 200 },
    { host: '[::1]', status: 200 },
    { host: '[::1]:{port}', status: 200 },
    { host: '127.1.2.3:{port}', status: 200 },
    { host: '127.0.0.1:1', status: 403 },
    { host: 'evil.example', status: 403 },
    { host: 'evil.example:{port}', status: 403 },
    { host: 'localhost.evil.example:{port}', status: 403 },
    { host: '127.0.0.1.nip.io:{port}', status: 403 },
    { host: '', status: 403 },
  ];
  it.each(rows)('Host $host → $status', async ({ host, status }) => {
    const version = host === null ? 'HTTP/1.0' : 'HTTP/1.1';
    // The port is known only after the start, so '{port}' is filled in here. An empty host still
    // sends a "Host: " line with nothing after it and expects 403, while null sends no such line
    // and expects 200.
    const header = host === null ? '' : `Host: ${host.replace('{port}', String(server.port))}\r\n`;
    // The request is written byte by byte because an ordinary HTTP client would put in a Host
    // header of its own.
    const answer = await sendRawBytes('127.0.0.1', server.port, `GET /${MD5}.zip ${version}\r\n${header}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
  });
});
