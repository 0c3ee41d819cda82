/*
 * Starts a real page host on a loopback port for each test and talks to it over HTTP, WebSocket
 * and raw sockets. A page load gives the content; the key from the host's current address opens
 * the bridge once, and the session key in the first frame opens it again. Calls and pushes then
 * share that socket, told apart by their id or event field. The later tests shrink the host's
 * limits to milliseconds or a few connections, to see which sockets it drops and which it keeps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import WebSocket from 'ws';
import { startPageHost, type PageHostLimits } from './pageHost.ts';
import type { PageHost } from './platform.ts';
import { createRegistry } from '../core/channels.ts';
import { HOSTILE_HEADS, HOSTILE_TARGETS } from '../../test/support/hostileTargets.ts';
import { sendRaw, sendRawBytes, upgradeHeaders } from '../../test/support/hostileRequests.ts';

/**
 * The host of the running test, kept here so that it is closed even when an expectation fails.
 * start() overwrites it, so a second start() in one test would leave the first host open.
 */
let host: PageHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Builds a root folder with one page and a registry with four handlers, then starts the host on
 * them. kv-outside.txt lies in the temp folder just above the root, so a request that climbs one
 * level would find a real file and show its text.
 */
async function start(limits: Partial<PageHostLimits> = {}): Promise<PageHost> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-page-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Kelvarine</title>');
  writeFileSync(path.join(os.tmpdir(), 'kv-outside.txt'), 'secret');
  const registry = createRegistry();
  registry.handle('save-prefs', (patch) => ({ routeMode: patch.routeMode ?? undefined, echoed: true }));
  // Throws just like get-bootstrap below, yet the two are answered differently: this one as a
  // result with ok false and the error, that one as a bare failure. The channel decides, not the
  // handler.
  registry.handle('fetch-status', () => {
    throw new Error('сломалось');
  });
  registry.handle('get-bootstrap', () => {
    throw new Error('нет записи');
  });
  // JSON.stringify throws on an object that holds itself, so the handler succeeds and the trouble
  // comes only when the answer is turned into text.
  registry.handle('fetch-catalog', () => {
    const cyclic: Record<string, unknown> = { ok: true };
    cyclic.self = cyclic;
    return cyclic as never;
  });
  host = await startPageHost({ root, dispatch: registry.dispatch, contentPolicy: (port) => `script-src 'self'; connect-src ws://127.0.0.1:${port}/bridge`, limits });
  return host;
}

/**
 * Reads the address anew at each call, so after a key is used this gives its successor. A test
 * that wants to try the used key again must have saved it first.
 */
const keyOf = (h: PageHost) => new URL(h.current()).hash.replace('#key=', '');

/** Opens a bridge socket; resolves with the socket and its first frames, or the refused status. */
function open(h: PageHost, key: string, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; frames: unknown[] } | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?key=${key}`, { headers: { Origin: `http://127.0.0.1:${h.port}`, ...headers } });
    const frames: unknown[] = [];
    // Attached before the socket opens, so an early session frame is not lost. The promise
    // resolves on open, perhaps before that frame is in, which is why callers poll the array; it
    // goes on filling with answers and pushes afterwards.
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    ws.on('open', () => resolve({ ws, frames }));
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    // -1 marks a connection that broke without an HTTP answer, so a test expecting 403 does not
    // pass on a mere disconnect. After the open this listener also keeps a late socket error from
    // being thrown.
    ws.on('error', () => resolve({ refused: -1 }));
  });
}

function call(ws: WebSocket, id: number, channel: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString());
      // Pushes and answers to other calls arrive on the same socket, so frames with a different id
      // are passed over. There is no timeout here: a call without an answer runs into the test's
      // own.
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
    // The right address without the port is refused too: the Host has to match name and port
    // together.
    expect((await get(h, '/', '127.0.0.1')).status).toBe(403);
    // The same climb in three spellings: plain, with the dots encoded, and with the slash encoded.
    // The last two look harmless until they are decoded.
    for (const escape of ['/../kv-outside.txt', '/%2e%2e/kv-outside.txt', '/..%2fkv-outside.txt']) {
      const res = await get(h, escape);
      expect(res.status).not.toBe(200);
      expect(res.body).not.toContain('secret');
    }
  });

  it('listens on 127.0.0.1 only', async () => {
    const h = await start();
    // The key sits after the #, a part of the address that browsers keep to themselves and do not
    // send with the page request.
    expect(h.current()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${h.port}/#key=[A-Za-z0-9_-]{20,}$`));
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
    // The first socket is still open here, so the refusal comes from the key having been used, not
    // from a closed page. The session key is then accepted beside that same open socket.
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
    // Only null falls back to the real key; the empty string of the "no key" row is kept by ?? and
    // sent as it is. The rows with a null key thus carry a valid one and are refused for their
    // header alone.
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
    // "constructor" exists on every plain object through its prototype, so a careless lookup by
    // name would find a function here. It must be answered like any unknown channel.
    expect(await call(ws, 5, 'constructor', [])).toMatchObject({ id: 5, failure: expect.stringContaining('unknown channel') });
    expect(await call(ws, 6, 'save-prefs', [1, 2, 3])).toMatchObject({ id: 6, failure: 'bad arguments' });
    // A known channel for which start() registers no handler: it answers in the result form with
    // ok false, not as an unknown channel.
    expect(await call(ws, 7, 'connect', ['mainDirect'])).toEqual({ id: 7, result: { ok: false, error: expect.any(String) } });
    // A result that cannot be serialised is answered as a failure; the server lives on.
    expect(await call(ws, 8, 'fetch-catalog', [])).toMatchObject({ id: 8, failure: expect.any(String) });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cyclic push must neither throw here nor reach a page. The second page joined with a
    // session key and got no session frame, so its first frame shows which push came through: the
    // idle one.
    h.push('rsc-state', cyclic);
    h.push('rsc-state', { status: 'idle' });
    await expect.poll(() => second.frames.length).toBe(1);
    expect(second.frames[0]).toEqual({ event: 'rsc-state', payload: { status: 'idle' } });
    expect(first.frames.at(-1)).toEqual({ event: 'rsc-state', payload: { status: 'idle' } });
    second.ws.close();
    // The host learns of the close a moment later, so the count is polled and not read once.
    await expect.poll(() => h.pageCount()).toBe(1);
    ws.close();
  });
});

describe('one-time address', () => {
  it('mints a fresh key once the current one is used, and tells its listeners', async () => {
    const h = await start();
    const heard: string[] = [];
    const stop = h.onRenewed((address) => heard.push(address));
    const key1 = keyOf(h);
    // Two tabs racing on one key: exactly one gets in.
    const [a, b] = await Promise.all([open(h, key1), open(h, key1)]);
    expect([a, b].filter((r) => 'ws' in r)).toHaveLength(1);
    expect(await open(h, key1)).toEqual({ refused: 403 });
    const key2 = keyOf(h);
    expect(key2).not.toBe(key1);
    // One entry after three tries on the first key: the accepted one renewed the address, the two
    // refused ones did not.
    expect(heard).toEqual([h.current()]);
    const second = await open(h, key2);
    if (!('ws' in second)) throw new Error('the renewed key was refused');
    await expect.poll(() => second.frames.length).toBe(1);
    expect(second.frames[0]).toEqual({ session: expect.any(String) });
    expect(heard).toHaveLength(2);
    expect(heard[1]).toBe(h.current());
    // The third connection uses up a key as well, so the list staying at two shows that the
    // listener is gone, not that no renewal took place.
    stop();
    const third = await open(h, keyOf(h));
    expect('ws' in third).toBe(true);
    expect(heard).toHaveLength(2);
    for (const r of [a, b, second, third]) if ('ws' in r) r.ws.close();
  });
});

describe('hostile local clients', () => {
  it('refuses every malformed target and head, on plain and upgrade requests, and keeps serving', async () => {
    const h = await start();
    const crashes: unknown[] = [];
    // The host runs in the test's own process, so an error thrown in one of its socket callbacks
    // surfaces here. Collecting them lets the loop go on through the remaining targets; the empty
    // list is checked at the end.
    const onCrash = (error: unknown) => crashes.push(error);
    process.on('uncaughtException', onCrash);
    try {
      const hostHeader = `127.0.0.1:${h.port}`;
      for (const target of HOSTILE_TARGETS) {
        for (const headers of [{ Host: hostHeader }, upgradeHeaders(hostHeader)]) {
          const answer = await sendRaw('127.0.0.1', h.port, target, headers);
          // A refusal may be an HTTP status or just a closed socket; silence is the failure. The
          // target is put on both sides of the comparison so that a failed run names it.
          expect({ target, upgrade: 'Upgrade' in headers, answered: answer.status !== null || answer.closed }).toEqual({ target, upgrade: 'Upgrade' in headers, answered: true });
          if (answer.status !== null) expect([target, answer.status >= 400 && answer.status < 500]).toEqual([target, true]);
        }
      }
      for (const head of HOSTILE_HEADS) {
        const answer = await sendRawBytes('127.0.0.1', h.port, head, 1000);
        if (answer.status !== null) expect([head.slice(0, 40), answer.status >= 400 && answer.status < 500]).toEqual([head.slice(0, 40), true]);
      }
      expect((await get(h, '/')).status).toBe(200);
      // The address key must have survived all the refused upgrades above, or this ordinary page
      // could not connect.
      const page = await open(h, keyOf(h));
      expect('ws' in page).toBe(true);
      if ('ws' in page) page.ws.close();
    } finally {
      process.off('uncaughtException', onCrash);
    }
    expect(crashes).toEqual([]);
  });

  // All far below the two seconds the tests allow, so a socket that outlives its limit stands out
  // clearly from a slow machine.
  const tight: Partial<PageHostLimits> = { headersTimeoutMs: 300, requestTimeoutMs: 400, keepAliveTimeoutMs: 200, idleTimeoutMs: 300 };

  /** Opens a raw socket, runs `act` on it, and resolves with how long the server took to close it (capped). */
  function closedAfter(h: PageHost, act: (socket: net.Socket) => void, capMs = 3000): Promise<number> {
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect({ host: '127.0.0.1', port: h.port });
      socket.on('error', () => undefined);
      // Reading keeps the stream flowing. With an answer left unread, the socket might not reach
      // its end, and "close" would not come though the server had hung up.
      socket.on('data', () => undefined);
      const cap = setTimeout(() => {
        socket.destroy();
        // Infinity fails the toBeLessThan check, so a socket the server never closes gives a
        // failed expectation instead of a hanging test.
        resolve(Infinity);
      }, capMs);
      socket.on('close', () => {
        clearTimeout(cap);
        resolve(Date.now() - started);
      });
      socket.on('connect', () => act(socket));
    });
  }

  it.each([
    ['a silent socket', (_socket: net.Socket) => undefined],
    [
      'a head dripped a byte at a time',
      (socket: net.Socket) => {
        // 241 bytes at one per 20 ms take about 4.8 seconds, longer than the cap, and the blank
        // line that would end the head is not among them. Each byte is activity, so a limit on
        // silence alone would not close this socket.
        const head = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(200);
        let i = 0;
        const drip = setInterval(() => {
          if (i >= head.length || socket.destroyed) return clearInterval(drip);
          socket.write(head[i++]);
        }, 20);
        socket.once('close', () => clearInterval(drip));
      },
    ],
    ['a kept-alive socket after its answer', (socket: net.Socket) => void socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')],
  ])('closes %s within its bound', async (_case, act) => {
    const h = await start(tight);
    expect(await closedAfter(h, act)).toBeLessThan(2000);
  });

  it('keeps an idle bridge open past the idle bound', async () => {
    const h = await start({ ...tight, maxConnections: 3 });
    const page = await open(h, keyOf(h));
    if (!('ws' in page)) throw new Error('refused');
    // Three times the idle limit of 300 ms and past the request limit of 400 ms. The call
    // afterwards shows that the host still answers, which an open readyState alone would not
    // prove.
    await new Promise((r) => setTimeout(r, 900));
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    expect(await call(page.ws, 1, 'save-prefs', [{}])).toMatchObject({ id: 1, result: expect.anything() });
    page.ws.close();
  });

  it('at the cap the oldest silent socket makes room for a page load, and the bridge stays', async () => {
    const h = await start({ maxConnections: 3 });
    const page = await open(h, keyOf(h));
    if (!('ws' in page)) throw new Error('refused');
    // The bridge and two silent sockets fill the cap: the next page load is answered, the silent
    // socket that came first is dropped for it, and the bridge, which sent its request, stays.
    const silent = [net.connect({ host: '127.0.0.1', port: h.port }), net.connect({ host: '127.0.0.1', port: h.port })];
    const closed = silent.map((s) => new Promise<string>((r) => s.once('close', () => r('closed'))));
    for (const s of silent) {
      s.on('error', () => undefined);
      // Nothing is expected to arrive, but a socket that is not being read does not notice the
      // other side's end, and its "close" would be missed.
      s.resume();
      await new Promise((r) => s.once('connect', r));
    }
    await expect.poll(() => h.pageCount()).toBe(1);
    const over = await sendRaw('127.0.0.1', h.port, '/', { Host: `127.0.0.1:${h.port}` });
    expect(over.status).toBe(200);
    // A socket that stays open gives no event to wait for, so 300 ms without a close counts as
    // open.
    const within = (p: Promise<string>) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r('open'), 300))]);
    expect(await Promise.all(closed.map(within))).toEqual(['closed', 'open']);
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    for (const s of silent) s.destroy();
    page.ws.close();
  });

  it('drops a page that stops reading instead of holding its replies, and keeps the reading one', async () => {
    const h = await start({ maxBufferedBytes: 256 * 1024 });
    const reader = await open(h, keyOf(h));
    if (!('ws' in reader)) throw new Error('refused');
    await expect.poll(() => reader.frames.length).toBe(1);
    // A bridge client that completes the handshake and then never reads again.
    const stalled = net.connect({ host: '127.0.0.1', port: h.port });
    stalled.on('error', () => undefined);
    const stalledClosed = new Promise<void>((r) => stalled.once('close', () => r()));
    const session = (reader.frames[0] as { session: string }).session;
    const head = await new Promise<string>((resolve) => {
      let text = '';
      stalled.on('connect', () => {
        const headers = upgradeHeaders(`127.0.0.1:${h.port}`);
        // The handshake is written by hand because a WebSocket client would go on reading by
        // itself. The session key is used since the reader has already spent the address key.
        stalled.write(`GET /bridge?key=${session} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
      });
      const onData = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (!text.includes('\r\n\r\n')) return;
        stalled.off('data', onData);
        // Taking the listener off does not stop a flowing socket; only pause() does. From here on
        // the system's buffers fill, and after them the host's own.
        stalled.pause();
        resolve(text);
      };
      stalled.on('data', onData);
    });
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    await expect.poll(() => h.pageCount()).toBe(2);
    // Two of these reach the 256 KiB limit, but the system's socket buffers swallow an unknown
    // amount first. The loop therefore runs until the page count falls, with 400 pushes, about 50
    // MiB, as its end.
    const payload = { blob: 'x'.repeat(128 * 1024) };
    let pushes = 0;
    for (; pushes < 400 && h.pageCount() === 2; pushes++) {
      // Waiting for the reader to get each push before sending the next keeps its own backlog
      // small. Otherwise the fast loop could push the healthy page over the limit as well.
      const want = reader.frames.length + 1;
      h.push('rsc-state', payload);
      await expect.poll(() => reader.frames.length).toBe(want);
    }
    expect(h.pageCount()).toBe(1);
    expect(pushes).toBeLessThan(400);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    // While paused the socket does not see that it was dropped; it must read again before "close"
    // can arrive and the wait below can end.
    stalled.resume();
    await stalledClosed;
    reader.ws.close();
  });
});
