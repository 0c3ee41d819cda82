import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { json, recordingSite, type Handler } from '../../../test/support/recordingSite.ts';
import type { Resolver } from '../../platform/platform.ts';
import { systemIpv4Lookup } from './hostResolve.ts';
import { createSiteClient, isLoopbackHost, type SiteJsonOptions } from './site.ts';

const HOST = '127.0.3.2';
// Outside-looking names that the test's own resolver sends to the loopback server.
const names: Record<string, string> = { 'site.test': HOST, '127.0.0.1.site.test': HOST, localhost: HOST };
const resolver: Resolver = {
  lookupAll: (host) => {
    const address = names[host.toLowerCase()];
    return address ? Promise.resolve([{ address, family: 4 as const }]) : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
  },
};
const lookup = systemIpv4Lookup(resolver);

const site = recordingSite(HOST);

const client = (siteUrl = site.base) => createSiteClient({ siteUrl, lookup });

describe('requestSiteJson', () => {
  it('POSTs exactly "{}" with the bearer token and reports status and body', async () => {
    site.handler = json(401, { ok: false, error: 'session_expired' });
    const answer = await client().requestSiteJson('/api/servers/7/play', { method: 'POST', token: 'tok-1' });
    expect(answer).toEqual({ ok: true, status: 401, data: { ok: false, error: 'session_expired' } });
    expect(site.seen[0]).toMatchObject({ method: 'POST', url: '/api/servers/7/play', body: '{}' });
    expect(site.seen[0].headers).toMatchObject({ 'content-length': '2', 'content-type': 'application/json', authorization: 'Bearer tok-1' });
  });

  it('sends a GET through the injected look-up with the launcher headers, no token and no body', async () => {
    site.handler = json(200, { ok: true });
    expect(await client(`http://site.test:${site.port}/`).requestSiteJson('/api/x?y=1')).toEqual({ ok: true, status: 200, data: { ok: true } });
    expect(site.seen).toHaveLength(1);
    expect(site.seen[0]).toMatchObject({ method: 'GET', url: '/api/x?y=1', body: '' });
    expect(site.seen[0].headers).toMatchObject({ 'user-agent': 'KelvarineLauncher', accept: 'application/json', host: `site.test:${site.port}` });
    expect(site.seen[0].headers.authorization).toBeUndefined();
    expect(site.seen[0].headers['content-length']).toBeUndefined();
  });

  it.each<[string, Handler, number, unknown]>([
    ['a body that is not JSON', json(200, '<html>oops'), 200, null],
    ['an empty body', json(404, ''), 404, null],
    ['an error status with JSON', json(500, { ok: false }), 500, { ok: false }],
    ['a redirect, not followed', (_q, res) => res.writeHead(302, { Location: '/elsewhere' }).end(), 302, null],
  ])('completes with the real status for %s', async (_name, answer, status, data) => {
    site.handler = answer;
    expect(await client().requestSiteJson('/x')).toEqual({ ok: true, status, data });
    expect(site.seen.map((s) => s.url)).toEqual(['/x']);
  });

  it.each<[string, string, string, SiteJsonOptions, string]>([
    // The outside name resolves to the listening server, so a request that went out would be site.seen.
    ['a token over plain HTTP to an outside host', 'http://site.test', '/x', { token: 't' }, 'insecure_transport'],
    ['a token over plain HTTP to a name ending in a loopback address', 'http://127.0.0.1.site.test', '/x', { token: 't' }, 'insecure_transport'],
    ['a token that would break the header', '', '/x', { token: 'a\r\nX-Evil: 1' }, 'bad_token'],
    ['a path without a leading slash', '', 'api/catalog', {}, 'bad_path'],
    ['a protocol-relative path', '', '//evil.invalid/x', {}, 'bad_path'],
    ['an address that is not http(s)', 'ftp://site.test', '/x', {}, 'bad_url'],
  ])('refuses %s and sends nothing', async (_name, siteUrl, path, options, code) => {
    const url = siteUrl === '' ? site.base : `${siteUrl}:${site.port}`;
    expect(await client(url).requestSiteJson(path, options)).toEqual({ ok: false, error: code, code });
    expect(site.seen).toHaveLength(0);
  });

  it.each([
    ['a loopback address', () => site.base],
    ['localhost', () => `http://localhost:${site.port}`],
  ])('sends a token over plain HTTP to %s', async (_name, url) => {
    site.handler = json(200, { ok: true });
    expect(await client(url()).requestSiteJson('/me', { token: 'tok-2' })).toMatchObject({ ok: true, status: 200 });
    expect(site.seen[0].headers.authorization).toBe('Bearer tok-2');
  });

  it('takes the token to an https address (the handshake starts; the token is inside it)', async () => {
    let first: number | null = null;
    const tls = net.createServer((socket) => {
      socket.once('data', (chunk: Buffer) => {
        first = chunk[0];
        socket.destroy();
      });
    });
    await new Promise<void>((r) => tls.listen(0, HOST, r));
    try {
      const answer = await client(`https://site.test:${(tls.address() as AddressInfo).port}`).requestSiteJson('/me', { token: 't', timeoutMs: 1000 });
      expect(answer).toMatchObject({ ok: false, code: 'network' });
      expect(first).toBe(0x16);
    } finally {
      tls.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.10.2', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['127.0.0.256', false],
    ['127.0.0.1.site.test', false],
    ['128.0.0.1', false],
    ['localhost.site.test', false],
    ['::ffff:127.0.0.1', false],
  ])('loopback host %s: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('fails a refused connection as a network error with its message', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, HOST, r));
    const free = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const answer = await client(`http://${HOST}:${free}`).requestSiteJson('/x');
    expect(answer).toMatchObject({ ok: false, code: 'network', error: expect.stringContaining('ECONNREFUSED') });
  });

  it('fails an unresolvable name as a network error', async () => {
    expect(await client('http://nowhere.test').requestSiteJson('/x')).toMatchObject({ ok: false, code: 'network', error: expect.stringContaining('ENOTFOUND') });
  });
});

describe('requestSiteJson bounds', () => {
  it('waits the whole inactivity time-out for a silent website, then fails with "timeout"', async () => {
    site.handler = () => {};
    const start = performance.now();
    expect(await client().requestSiteJson('/slow', { timeoutMs: 200, deadlineMs: 2000 })).toEqual({ ok: false, error: 'timeout', code: 'timeout' });
    const elapsed = performance.now() - start;
    expect(elapsed).toBeGreaterThanOrEqual(195);
    expect(elapsed).toBeLessThan(700);
  });

  it('ends a body trickled past the deadline with "timeout"', async () => {
    site.handler = (_q, res) => {
      res.writeHead(200);
      const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write(' ')), 30);
    };
    const start = performance.now();
    expect(await client().requestSiteJson('/drip', { timeoutMs: 200, deadlineMs: 400 })).toMatchObject({ ok: false, code: 'timeout' });
    expect(performance.now() - start).toBeLessThan(900);
  });

  it('cuts an endless body at the cap instead of reading on to the deadline', async () => {
    let closedByClient = false;
    site.handler = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.on('close', () => (closedByClient = true));
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    const start = performance.now();
    expect(await client().requestSiteJson('/big', { maxBytes: 64 * 1024, timeoutMs: 5000, deadlineMs: 10000 })).toEqual({ ok: false, error: 'too_large', code: 'too_large' });
    expect(performance.now() - start).toBeLessThan(1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(closedByClient).toBe(true);
  });

  it('refuses a declared length over the cap without waiting for the body', async () => {
    site.handler = (_q, res) => {
      res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
      res.write('{');
    };
    const start = performance.now();
    expect(await client().requestSiteJson('/declared', { maxBytes: 1024, timeoutMs: 3000 })).toMatchObject({ ok: false, code: 'too_large' });
    expect(performance.now() - start).toBeLessThan(1000);
  });

  it('accepts a body exactly at the cap', async () => {
    const body = JSON.stringify({ pad: 'x'.repeat(1000) });
    site.handler = json(200, body);
    expect(await client().requestSiteJson('/edge', { maxBytes: Buffer.byteLength(body) })).toMatchObject({ ok: true, status: 200, data: { pad: 'x'.repeat(1000) } });
  });
});

describe('requestSiteJson caller options', () => {
  it('sends a JSON body with its UTF-8 length, and caller headers over the launcher ones', async () => {
    site.handler = json(200, { ok: true });
    const body = { login: 'игрок', password: 'пароль🔑' };
    await client().requestSiteJson('/api/login', { method: 'POST', body, headers: { accept: 'text/plain', 'X-Trace': '1' } });
    const text = JSON.stringify(body);
    expect(site.seen[0].body).toBe(text);
    expect(site.seen[0].headers).toMatchObject({ 'content-length': String(Buffer.byteLength(text)), accept: 'text/plain', 'x-trace': '1' });
    expect(Buffer.byteLength(text)).toBeGreaterThan(text.length);
  });

  it('sends a POST with no body at all, not chunked and without a content type', async () => {
    site.handler = json(200, { ok: true });
    await client().requestSiteJson('/auth/logout', { method: 'POST', body: null, token: 't' });
    expect(site.seen[0].body).toBe('');
    expect(site.seen[0].headers['content-length']).toBe('0');
    expect(site.seen[0].headers['content-type']).toBeUndefined();
    expect(site.seen[0].headers['transfer-encoding']).toBeUndefined();
  });

  it.each<[string, SiteJsonOptions, string]>([
    ['a header that would smuggle another', { headers: { 'X-A': 'v\r\nX-Evil: 1' } }, 'bad_header'],
    ['a header name with a space', { headers: { 'X A': 'v' } }, 'bad_header'],
    ['an Authorization header around the token rule', { headers: { authorization: 'Bearer x' } }, 'bad_header'],
    ['a Content-Length of its own', { method: 'POST', headers: { 'Content-Length': '0' } }, 'bad_header'],
    ['a body that is not a JSON record', { method: 'POST', body: { n: 10n } as unknown as Record<string, unknown> }, 'bad_body'],
  ])('refuses %s and sends nothing', async (_name, options, code) => {
    expect(await client().requestSiteJson('/x', options)).toEqual({ ok: false, error: code, code });
    expect(site.seen).toHaveLength(0);
  });

  it('keeps a secret body to https or loopback, like a token', async () => {
    site.handler = json(200, { ok: true });
    const outside = `http://site.test:${site.port}`;
    expect(await client(outside).requestSiteJson('/api/login', { method: 'POST', body: { password: 'p' }, secretBody: true })).toMatchObject({ code: 'insecure_transport' });
    expect(site.seen).toHaveLength(0);
    expect(await client(outside).requestSiteJson('/api/open', { method: 'POST', body: { q: 1 } })).toMatchObject({ ok: true, status: 200 });
    expect(await client().requestSiteJson('/api/login', { method: 'POST', body: { password: 'p' }, secretBody: true })).toMatchObject({ ok: true });
    expect(site.seen.map((s) => s.url)).toEqual(['/api/open', '/api/login']);
  });

  it.each<[string, boolean, unknown]>([
    ['keeps a body that is not JSON as raw text', true, { raw: '<html>oops' }],
    ['reads it as null by default', false, null],
  ])('%s', async (_name, keepRaw, data) => {
    site.handler = json(200, '<html>oops');
    expect(await client().requestSiteJson('/x', { keepRaw })).toEqual({ ok: true, status: 200, data });
  });

  it('names the reset behind a socket closed without an answer', async () => {
    site.handler = (req) => req.socket.destroy();
    expect(await client().requestSiteJson('/x')).toEqual({ ok: false, code: 'network', error: 'socket hang up', errno: 'ECONNRESET' });
  });
});
