/*
 * Runs a whole devkit and checks its proxy from the outside, over real TCP and HTTP connections.
 * Two helpers turn each exchange into a value instead of a rejection, so a time-out or refused
 * connection can be asserted like any other result. The tests share one devkit and change its
 * relay and HTTP scenarios as they go, and each puts normal service back with null once its faults
 * are checked.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from './index.ts';

const PING = Buffer.from([0x00, 0x83, 0x00, 0x0b, 0x00, 0x00, 0x00, 0x00, 0x00, 0x3f, 0x70, 0x69, 0x6e, 0x67, 0x00]);

/** Round trip of one ?ping through a TCP address; null when no complete frame came back. */
function topicRtt(host: string, port: number, timeoutMs = 3000): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host, port, family: 4 });
    let got = Buffer.alloc(0);
    // May run more than once, for instance on an error after the reply; only the first resolve
    // counts. A peer that closes without answering raises no error here, so that case ends with
    // the timer.
    const done = (value: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.on('connect', () => socket.write(PING));
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      // A reply may arrive in pieces. The 16-bit length at offset 2 counts what follows the first
      // four bytes, so a length of 11 needs 15 bytes in all.
      if (got.length >= 4 && got.length >= 4 + got.readUInt16BE(2)) done(performance.now() - started);
    });
    socket.on('error', () => done(null));
  });
}

/** Time to the response head of HEAD /; null on error or time-out, with the error code. */
function headTtfb(url: string, timeoutMs = 3000): Promise<{ ms: number | null; status?: number; error?: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    // A fresh connection per request keeps a pooled socket from skewing the time or hiding a
    // reset.
    const req = http.request(url, { method: 'HEAD', agent: false, headers: { Connection: 'close' } }, (res) => {
      res.resume();
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, status: res.statusCode });
    });
    const timer = setTimeout(() => {
      req.destroy();
      // Destroying the request can still raise an error event, but it comes after this resolve and
      // is ignored.
      resolve({ ms: null, error: 'timeout' });
    }, timeoutMs);
    req.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ ms: null, error: error.code });
    });
    req.end();
  });
}

describe('proxy', () => {
  let kit: Devkit;
  beforeAll(async () => {
    kit = await startDevkit({ block: 103 });
  });
  // kit is still undefined if startDevkit failed.
  afterAll(() => kit?.stop());

  it('relays Topic to the game servers behind it, with its extra delay', async () => {
    const proxy = kit.addresses.proxyHost;
    for (const relay of kit.addresses.relays) expect(await topicRtt(proxy, relay.port)).not.toBeNull();
    // The fallbacks, Infinity here and 0 below, make a lost ping fail the comparisons instead of
    // passing them.
    const direct = (await topicRtt(kit.addresses.games.home.host, 41060)) ?? Infinity;
    await kit.control.setRelay({ extraDelayMs: 150 });
    // The request and the reply each wait once.
    const relayed = (await topicRtt(proxy, 41060)) ?? 0;
    expect(relayed).toBeGreaterThanOrEqual(300);
    // Two waits of 150 ms add 300; asking for only 250 over the direct time leaves 50 ms for
    // jitter.
    expect(relayed).toBeGreaterThan(direct + 250);
    const before = kit.control.requests({ standIn: 'topic.frontier' }).length;
    expect(await topicRtt(proxy, 2506)).not.toBeNull();
    expect(kit.control.requests({ standIn: 'topic.frontier' }).length).toBe(before + 1);

    await kit.control.setRelay({ mode: 'silent' });
    // The short time-out matters because a silent relay can end only that way.
    expect(await topicRtt(proxy, 41060, 600)).toBeNull();
    await kit.control.setRelay({ mode: 'closed' });
    expect(await topicRtt(proxy, 41060, 600)).toBeNull();
    await kit.control.setRelay(null);
    expect(await topicRtt(proxy, 41060)).not.toBeNull();
  });

  it('answers HEAD / on 50080 after its delay, or never, or not at all', async () => {
    const url = `${kit.addresses.proxyHttp}/`;
    const plain = await headTtfb(url);
    expect(plain.status).toBe(200);
    kit.control.setHttp('proxy.http', { delayMs: 300 });
    const delayed = await headTtfb(url);
    expect(delayed.status).toBe(200);
    // The 10 ms of slack allows for timer rounding.
    expect(delayed.ms).toBeGreaterThanOrEqual(290);
    kit.control.setHttp('proxy.http', { stall: true });
    expect(await headTtfb(url, 800)).toEqual({ ms: null, error: 'timeout' });
    kit.control.setHttp('proxy.http', { reset: true });
    expect((await headTtfb(url)).error).toBe('ECONNRESET');
    kit.control.setHttp('proxy.http', null);
    expect((await headTtfb(`${kit.addresses.proxyHttp}/launcher/nothing.json`)).status).toBe(404);
    // This test has sent five HEAD requests by now, the stalled and reset ones included; the check
    // asks for at least four.
    expect(kit.control.requests({ standIn: 'proxy', method: 'HEAD' }).length).toBeGreaterThanOrEqual(4);
  });
});
