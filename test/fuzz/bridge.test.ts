// Bridge frames from a page (or any local process that got the key): request frames with ids,
// channels and arguments of every type, planted keys, frames that are no JSON or no record,
// binary frames, and handlers that throw or answer what cannot be sent. Each request with a
// numeric id gets exactly one answer, the handler sees only a channel text and an argument list,
// and no frame closes the socket or reaches past the bridge.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { startPageHost } from '../../src/platform/pageHost.ts';
import type { PageHost } from '../../src/platform/platform.ts';
import type { DispatchAnswer } from '../../src/shared/contract.ts';
import * as decoders from '../../src/page/decode.ts';
import { fuzzOptions, fuzzTimeout, hostileText, jsonish, textOf, viaJson, withinBudget, withinBudgetAsync } from './support.ts';

/** Ids of the probe that follows each fuzzed frame; no generated id comes near them. */
const PROBE_BASE = 1e15;

let root = '';
let host: PageHost;
let socket: WebSocket;
const calls: { channel: unknown; args: unknown }[] = [];
const answers: unknown[] = [];
let waiting: { id: number; resolve(): void } | null = null;

async function dispatch(channel: string, args: unknown[]): Promise<DispatchAnswer> {
  calls.push({ channel, args });
  if (channel === 'throw') throw new Error('сломалось');
  if (channel === 'throw-nothing') throw undefined;
  if (channel === 'cycle') {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    return { result: cyclic };
  }
  if (channel === 'bigint') return { result: { n: 10n } };
  if (channel === 'refuse') return { failure: 'нет' };
  return { result: { channel, count: args.length } };
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kelvarine-fuzz-bridge-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Kelvarine</title>');
  host = await startPageHost({ root, dispatch, contentPolicy: () => "default-src 'self'" });
  const key = new URL(host.current()).hash.replace(/^#key=/, '');
  socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?key=${key}`, { origin: `http://127.0.0.1:${host.port}` });
  socket.on('message', (data: WebSocket.RawData) => {
    const frame = JSON.parse(String(data)) as { id?: unknown };
    if (waiting && frame.id === waiting.id) waiting.resolve();
    else answers.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
});

afterAll(async () => {
  socket?.terminate();
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

let probes = 0;
/** Sends the frame and then a probe, and answers what came back before the probe's own answer. */
async function exchange(frame: string | Buffer): Promise<unknown[]> {
  answers.length = 0;
  calls.length = 0;
  const id = PROBE_BASE + probes++;
  const answered = new Promise<void>((resolve) => (waiting = { id, resolve }));
  socket.send(frame, { binary: Buffer.isBuffer(frame) });
  socket.send(JSON.stringify({ id, channel: 'probe', args: [] }));
  await answered;
  waiting = null;
  // The probe's own call is not the frame's.
  calls.pop();
  return [...answers];
}

const idArb = fc.oneof({ weight: 6, arbitrary: fc.integer({ min: -1e9, max: 1e9 }) }, { weight: 1, arbitrary: fc.constantFrom(0, -0, 1.5, 1e300, -1e300, Number.MAX_SAFE_INTEGER) }, { weight: 2, arbitrary: jsonish });
const channelArb = fc.oneof({ weight: 4, arbitrary: fc.constantFrom('get-bootstrap', 'throw', 'throw-nothing', 'cycle', 'bigint', 'refuse', '__proto__', 'constructor', '') }, { weight: 2, arbitrary: hostileText(12) }, { weight: 1, arbitrary: jsonish });
const argsArb = fc.oneof({ weight: 4, arbitrary: fc.array(jsonish, { maxLength: 4 }) }, { weight: 1, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: jsonish });

interface Request {
  id: unknown;
  channel: unknown;
  args: unknown;
  extra: [string, unknown][];
}
const requestArb = fc.record({ id: idArb, channel: channelArb, args: argsArb, extra: fc.array(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'result', 'failure', 'event', 'session', 'x'), jsonish), { maxLength: 2 }) });

/** The request as JSON text; keys written by hand so "__proto__" travels as a key. */
function textOfRequest(r: Request): string {
  const parts: string[] = [];
  if (r.id !== undefined) parts.push(`"id":${JSON.stringify(r.id) ?? 'null'}`);
  if (r.channel !== undefined) parts.push(`"channel":${JSON.stringify(r.channel) ?? 'null'}`);
  if (r.args !== undefined) parts.push(`"args":${JSON.stringify(r.args) ?? 'null'}`);
  for (const [key, value] of r.extra) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`);
  return `{${parts.join(',')}}`;
}

describe('bridge frames', () => {
  test(
    'a request with a numeric id gets exactly one answer; the handler sees only a text channel and a list',
    async () => {
      await fc.assert(
        fc.asyncProperty(requestArb, async (request) => {
          const text = textOfRequest(request);
          const parsed = JSON.parse(text) as Record<string, unknown>;
          const got = await withinBudgetAsync(() => exchange(text), 1000);
          expect(socket.readyState).toBe(WebSocket.OPEN);
          if (typeof parsed.id !== 'number') {
            expect(got).toEqual([]);
            expect(calls).toEqual([]);
            return;
          }
          expect(got).toHaveLength(1);
          const answer = got[0] as Record<string, unknown>;
          expect(answer.id).toBe(parsed.id);
          expect(Object.keys(answer).sort()).toEqual('failure' in answer ? ['failure', 'id'] : ['id', 'result']);
          if ('failure' in answer) expect(typeof answer.failure).toBe('string');
          const { channel, args } = parsed;
          const dispatched = typeof channel === 'string' && (args === undefined || Array.isArray(args));
          expect(calls).toEqual(dispatched ? [{ channel, args: args ?? [] }] : []);
          if (!dispatched) expect(answer.failure).toMatch(/^bad (request|arguments)$/);
          else if (channel === 'throw') expect(answer.failure).toBe('сломалось');
          else if (channel === 'cycle' || channel === 'bigint' || channel === 'throw-nothing' || channel === 'refuse') expect(typeof answer.failure).toBe('string');
          else expect(answer.result).toEqual({ channel, count: (args as unknown[] | undefined)?.length ?? 0 });
        }),
        fuzzOptions(),
      );
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    },
    fuzzTimeout(5),
  );

  test(
    'frames that are no JSON record, and binary frames, get no answer and leave the socket open',
    async () => {
      const junk = fc.oneof(
        // The soup can spell a whole request ('{"id":1}'); that one is owed an answer, as below.
        textOf(['{', '}', '[', ']', '"id":', '1', ',', '"', ':', 'null', '"channel":"x"', '\\', '\u0000'], 20).filter((text) => !isRequest(text)),
        jsonish.filter((value) => typeof value !== 'object' || value === null || Array.isArray(value)).map((value) => JSON.stringify(value) ?? ''),
        fc.nat(20000).map((n) => `${'['.repeat(n)}${']'.repeat(n)}`),
        fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
        fc.constant(Buffer.from(JSON.stringify({ id: 1, channel: 'x', args: [] }))),
      );
      await fc.assert(
        fc.asyncProperty(junk, async (frame) => {
          expect(await withinBudgetAsync(() => exchange(frame), 1000)).toEqual([]);
          expect(calls).toEqual([]);
          expect(socket.readyState).toBe(WebSocket.OPEN);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(5),
  );

  // Found by the fuzzer in the frames above: a record with an id and nothing else.
  test.each([
    ['{"id":1}', 'bad request'],
    ['{"id":2,"channel":"x","args":{}}', 'bad arguments'],
  ])('%s gets one refusal and reaches no handler', async (frame, failure) => {
    expect(await exchange(frame)).toEqual([{ id: (JSON.parse(frame) as { id: number }).id, failure }]);
    expect(calls).toEqual([]);
  });
});

/** A JSON record with a numeric id: the bridge owes it exactly one answer. */
function isRequest(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { id?: unknown }).id === 'number';
  } catch {
    return false;
  }
}

describe('answers as the page decodes them', () => {
  // Every decoder the page has, found by name, so a new one is fuzzed without a change here.
  const decode = (Object.entries(decoders) as [string, unknown][]).filter((entry): entry is [string, (value: unknown) => unknown] => entry[0].startsWith('decode') && typeof entry[1] === 'function');
  // Mostly-right records: the fields the answers carry, with values of the wrong type.
  const field = fc.constantFrom('ok', 'error', 'servers', 'catalog', 'id', 'host', 'port', 'url', 'routes', 'user', 'status', 'kind', 'prefs', 'state', 'items', 'tracks', 'result', '__proto__', 'constructor');
  const answer = fc.oneof(jsonish, fc.dictionary(field, fc.oneof(jsonish, fc.dictionary(field, jsonish, { maxKeys: 4 })), { maxKeys: 6 }));

  test(
    'every decoder takes any answer and gives a value that can be sent again, or refuses it with its one text',
    () => {
      expect(decode.length).toBeGreaterThan(10);
      fc.assert(
        fc.property(answer, fc.nat(decode.length - 1), (raw, pick) => {
          const value = viaJson(raw);
          const [, run] = decode[pick];
          let out: unknown;
          try {
            out = withinBudget(() => run(value));
          } catch (error) {
            // Channels that fail outright refuse a malformed answer, and only with their own text.
            expect(error).toBeInstanceOf(Error);
            expect((error as Error).message).toBe('Некорректный ответ лаунчера');
            return;
          }
          expect(() => JSON.stringify(out)).not.toThrow();
          expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(1),
  );
});
