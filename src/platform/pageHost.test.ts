import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startPageHost, type PageHost } from './pageHost.ts';
import { createRegistry } from '../core/channels.ts';

let host: PageHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

async function start(): Promise<PageHost> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-page-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Kelvarine</title>');
  writeFileSync(path.join(os.tmpdir(), 'kv-outside.txt'), 'secret');
  const registry = createRegistry();
  registry.handle('save-prefs', (patch) => ({ routeMode: patch.routeMode ?? undefined, echoed: true }));
  registry.handle('fetch-status', () => {
    throw new Error('сломалось');
  });
  registry.handle('get-bootstrap', () => {
    throw new Error('нет записи');
  });
  registry.handle('fetch-catalog', () => {
    const cyclic: Record<string, unknown> = { ok: true };
    cyclic.self = cyclic;
    return cyclic as never;
  });
  host = await startPageHost({ root, dispatch: registry.dispatch, contentPolicy: (port) => `script-src 'self'; connect-src ws://127.0.0.1:${port}/bridge` });
  return host;
}

const keyOf = (h: PageHost) => new URL(h.address).hash.replace('#key=', '');

/** Opens a bridge socket; resolves with the socket and its first frames, or the refused status. */
function open(h: PageHost, key: string, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; frames: unknown[] } | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?key=${key}`, { headers: { Origin: `http://127.0.0.1:${h.port}`, ...headers } });
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    ws.on('open', () => resolve({ ws, frames }));
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ refused: -1 }));
  });
}

function call(ws: WebSocket, id: number, channel: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString());
      if (frame.id === id) {
        ws.off('message', onMessage);
        resolve(frame);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, channel, args }));
  });
}

function get(h: PageHost, pathName: string, hostHeader = `127.0.0.1:${h.port}`): Promise<{ status: number; csp: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: h.port, path: pathName, headers: { Host: hostHeader } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, csp: res.headers['content-security-policy'] as string | undefined, body }));
      })
      .on('error', reject);
  });
}

describe('page server', () => {
  it('serves the page with its content policy and refuses foreign hosts and escapes', async () => {
    const h = await start();
    const page = await get(h, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Kelvarine</title>');
    expect(page.csp).toContain(`ws://127.0.0.1:${h.port}/bridge`);
    expect((await get(h, '/', `localhost:${h.port}`)).status).toBe(200);
    expect((await get(h, '/', `evil.example:${h.port}`)).status).toBe(403);
    expect((await get(h, '/', '127.0.0.1')).status).toBe(403);
    for (const escape of ['/../kv-outside.txt', '/%2e%2e/kv-outside.txt', '/..%2fkv-outside.txt']) {
      const res = await get(h, escape);
      expect(res.status).not.toBe(200);
      expect(res.body).not.toContain('secret');
    }
  });

  it('listens on 127.0.0.1 only', async () => {
    const h = await start();
    expect(h.address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${h.port}/#key=[A-Za-z0-9_-]{20,}$`));
  });
});

describe('bridge', () => {
  it('takes the address key once and hands out a session key for reloads', async () => {
    const h = await start();
    const key = keyOf(h);
    const first = await open(h, key);
    if (!('ws' in first)) throw new Error('first connection refused');
    await expect.poll(() => first.frames.length).toBe(1);
    const session = (first.frames[0] as { session: string }).session;
    expect(session).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await open(h, key)).toEqual({ refused: 403 });
    const reload = await open(h, session);
    expect('ws' in reload).toBe(true);
    if ('ws' in reload) reload.ws.close();
    first.ws.close();
  });

  it.each([
    ['a wrong key', (_h: PageHost) => ({ key: 'wrong-key-wrong-key-wrong', headers: {} })],
    ['no key', (_h: PageHost) => ({ key: '', headers: {} })],
    ['a foreign Origin', (_h: PageHost) => ({ key: null, headers: { Origin: 'http://evil.localhost' } })],
    ['an Origin on another port', (h: PageHost) => ({ key: null, headers: { Origin: `http://127.0.0.1:${h.port + 1}` } })],
    ['no Origin', (_h: PageHost) => ({ key: null, headers: { Origin: '' } })],
    ['a foreign Host', (_h: PageHost) => ({ key: null, headers: { Host: 'evil.localhost' } })],
  ])('refuses %s without an upgrade, and the key stays unused', async (_case, make) => {
    const h = await start();
    const { key, headers } = make(h);
    expect(await open(h, key ?? keyOf(h), headers)).toEqual({ refused: 403 });
    // The real key still works afterwards: a refused attempt must not burn it.
    const good = await open(h, keyOf(h));
    expect('ws' in good).toBe(true);
    if ('ws' in good) good.ws.close();
  });

  it('answers results, failures by channel kind, unknown channels, and pushes to every page', async () => {
    const h = await start();
    const first = await open(h, keyOf(h));
    if (!('ws' in first)) throw new Error('refused');
    await expect.poll(() => first.frames.length).toBe(1);
    const second = await open(h, (first.frames[0] as { session: string }).session);
    if (!('ws' in second)) throw new Error('refused');
    const ws = first.ws;
    expect(await call(ws, 1, 'save-prefs', [{ routeMode: 'auto' }])).toEqual({ id: 1, result: { routeMode: 'auto', echoed: true } });
    expect(await call(ws, 2, 'fetch-status', ['main'])).toEqual({ id: 2, result: { ok: false, error: 'сломалось' } });
    expect(await call(ws, 3, 'get-bootstrap', [])).toEqual({ id: 3, failure: 'нет записи' });
    expect(await call(ws, 4, 'no-such-channel', [])).toMatchObject({ id: 4, failure: expect.stringContaining('unknown channel') });
    expect(await call(ws, 5, 'constructor', [])).toMatchObject({ id: 5, failure: expect.stringContaining('unknown channel') });
    expect(await call(ws, 6, 'save-prefs', [1, 2, 3])).toMatchObject({ id: 6, failure: 'bad arguments' });
    expect(await call(ws, 7, 'connect', ['mainDirect'])).toEqual({ id: 7, result: { ok: false, error: expect.any(String) } });
    // A result that cannot be serialised is answered as a failure; the server lives on.
    expect(await call(ws, 8, 'fetch-catalog', [])).toMatchObject({ id: 8, failure: expect.any(String) });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    h.push('rsc-state', cyclic);
    h.push('rsc-state', { status: 'idle' });
    await expect.poll(() => second.frames.length).toBe(1);
    expect(second.frames[0]).toEqual({ event: 'rsc-state', payload: { status: 'idle' } });
    expect(first.frames.at(-1)).toEqual({ event: 'rsc-state', payload: { status: 'idle' } });
    second.ws.close();
    await expect.poll(() => h.pageCount()).toBe(1);
    ws.close();
  });
});
