// A loopback website for the site-client tests: it records each request whole, then answers with
// whatever handler the test set. Its hooks start it once per file and clear the record per test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RecordingSite {
  handler: Handler;
  readonly seen: Seen[];
  port: number;
  base: string;
}

export function recordingSite(host: string): RecordingSite {
  const site: RecordingSite = { handler: (_q, res) => res.end(), seen: [], port: 0, base: '' };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      site.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      site.handler(req, res);
    });
  });
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, host, r));
    site.port = (server.address() as AddressInfo).port;
    site.base = `http://${host}:${site.port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    site.seen.length = 0;
  });
  return site;
}

export const json = (status: number, body: unknown): Handler => (_q, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
