// The built core under load and abuse on its two loopback servers (the page server with its bridge,
// and the archive server the game client fetches from): a thousand sockets, slow heads, 100 MiB
// frames and bodies, request floods and deeply nested frames, each from a separate abuser process.
// Throughout, a well-behaved page times bridge round trips and the core's memory is sampled; the
// figures are printed as one table at the end.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../../devkit/index.ts';
import { startLauncher, type RunningLauncher } from '../support/launcher.ts';
import type { Plan, Reports, Target } from './abuser.ts';
import { connectGoodPage, memoryOf, MiB, runAbuser, stopAbusers, underAbuse, type GoodPage, type PhaseFigures } from './rig.ts';

const BLOCK = 244;
const ARCHIVE_BYTES = 8 * MiB;
/** The targets every phase is held to. */
const RTT_P95_MS = 50;
const RSS_GROWTH_BYTES = 64 * MiB;

let kit: Devkit;
let launcher: RunningLauncher;
let page: GoodPage;
let corePid = 0;
let pageTarget: Target;
let rscTarget: Target;
let md5 = '';
let rssAtStart = 0;
let summary = 'the run did not finish';
const rows: { phase: string; figures: PhaseFigures; note: string }[] = [];

beforeAll(async () => {
  kit = await startDevkit({ block: BLOCK, rscPreferredPort: 0, rscSize: ARCHIVE_BYTES, zipPaddingBytes: 1024 });
  launcher = await startLauncher({ configDir: kit.configDir });
  corePid = launcher.child.pid ?? 0;
  page = await connectGoodPage(launcher.url);
  pageTarget = { host: '127.0.0.1', port: Number(new URL(launcher.url).port) };
  // The archive is preloaded from the devkit's mirror; the phases that hit its server need it on disk.
  for (let i = 0; i < 300; i++) {
    const state = (await page.call('get-rsc-state')).result as { status: string; md5?: string; port: number };
    if (state.status === 'ready' && state.md5) {
      md5 = state.md5;
      rscTarget = { host: '127.0.0.1', port: state.port };
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(md5).toMatch(/^[0-9a-f]{32}$/);
  // Warm the bridge and the page server up so the baseline is a core at rest, not one mid-start.
  for (let i = 0; i < 50; i++) await page.roundTrip();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  rssAtStart = memoryOf(corePid).rss;
}, 60000);

afterAll(async () => {
  stopAbusers();
  page?.close();
  await launcher?.stop();
  await kit?.stop();
  if (rows.length === 0) return;
  const mib = (bytes: number) => (bytes / MiB).toFixed(1);
  const ms = (value: number) => value.toFixed(1);
  const lines = [
    '| phase | round trips | p50 ms | p95 ms | max ms | RSS before MiB | RSS peak MiB | growth MiB | core sockets before/peak/after | what the abuser saw |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map(({ phase, figures: f, note }) =>
      `| ${phase} | ${f.rtt.n} | ${ms(f.rtt.p50)} | ${ms(f.rtt.p95)} | ${ms(f.rtt.max)} | ${mib(f.rssBefore)} | ${mib(f.rssPeak)} | ${mib(f.rssPeak - f.rssBefore)} | ${f.socketsBefore}/${f.socketsPeak}/${f.socketsAfter} | ${note} |`,
    ),
  ];
  console.log(`The core under abuse (${summary}):\n${lines.join('\n')}`);
});

/** Runs one abuse, records its row, and holds the core to the targets every phase shares. */
async function phase<P extends Plan>(name: string, plan: P, note: (report: Reports[P['kind']]) => string, timeoutMs = 40000): Promise<Reports[P['kind']]> {
  const { report, figures } = await underAbuse(corePid, page, () => runAbuser(plan, timeoutMs).report);
  rows.push({ phase: name, figures, note: note(report) });
  expect(launcher.child.exitCode, launcher.output()).toBeNull();
  expect(figures.rtt.n).toBeGreaterThan(50);
  expect(figures.rtt.p95, `${name}: round trip p95`).toBeLessThan(RTT_P95_MS);
  expect(figures.rssPeak - figures.rssBefore, `${name}: RSS growth`).toBeLessThan(RSS_GROWTH_BYTES);
  // Every socket the abuse made the core hold is let go again.
  expect(figures.socketsAfter, `${name}: core sockets afterwards`).toBeLessThanOrEqual(figures.socketsBefore + 2);
  return report;
}

/** The header time-out of both servers, and the beat on which it is checked. */
const HEAD_CUT_MS = 5000 + 1000;

describe('the core under abuse', () => {
  it('1,000 silent sockets on each server: over the cap dropped at once, the rest cut at the header time-out', async () => {
    const report = await phase('1,000 silent sockets per server', { kind: 'sockets', targets: [pageTarget, rscTarget], perTarget: 1000, holdMs: 10000 }, (r) =>
      r.perHost.map((h) => `${h.closedByServer}/${h.asked} cut by the server, last after ${h.closeMs.max} ms`).join('; '),
    );
    for (const host of report.perHost) {
      expect(host).toMatchObject({ connected: 1000, closedByServer: 1000, stillOpen: 0 });
      expect(host.closeMs.max).toBeLessThan(HEAD_CUT_MS + 1500);
    }
    // The core never held more than the two servers' connection caps (256 and 512) at once.
    const { socketsBefore, socketsPeak } = rows.at(-1)!.figures;
    expect(socketsPeak - socketsBefore).toBeLessThanOrEqual(256 + 512 + 4);
  }, 60000);

  it('heads dripped a byte every 100 ms are cut at the header time-out', async () => {
    const report = await phase('300 slow heads per server', { kind: 'slow-headers', targets: [pageTarget, rscTarget], perTarget: 300, dripMs: 100, holdMs: 10000 }, (r) =>
      r.perHost.map((h) => `${h.closedByServer}/${h.asked} cut after ${h.closeMs.p50}-${h.closeMs.max} ms`).join('; '),
    );
    for (const host of report.perHost) {
      expect(host).toMatchObject({ connected: 300, closedByServer: 300, stillOpen: 0 });
      expect(host.closeMs.max).toBeLessThan(HEAD_CUT_MS + 1500);
    }
  }, 60000);

  it('100 MiB frames, fragmented messages, bodies and heads are refused without being read whole', async () => {
    const report = await phase('100 MiB frames, bodies, heads', { kind: 'big-frames', page: pageTarget, rsc: rscTarget, md5, sessionKey: page.sessionKey, bytes: 100 * MiB }, (r) =>
      `bridge close codes ${[...r.frames, ...r.fragments].join(',')}; raw: ${r.raw.map((x) => `${x.status} after ${x.sentMiB} MiB${x.tries > 1 ? ` (try ${x.tries})` : ''}`).join(', ')}`,
    );
    // Every bridge was let in, and every one was closed by the core for its frame.
    for (const code of [...report.frames, ...report.fragments]) expect([1006, 1009]).toContain(code);
    for (const raw of report.raw) {
      expect(raw.closedByServer).toBe(true);
      expect(raw.status).toBeGreaterThanOrEqual(400);
      expect(raw.status).toBeLessThan(500);
      // Refused long before the end: nothing reads a 100 MiB body or head to its end.
      expect(raw.sentMiB).toBeLessThan(64);
    }
  }, 60000);

  it.each(['page', 'rsc'] as const)('a pipelined request flood on the %s server', async (target) => {
    const report = await phase(`${target} server request flood`, { kind: 'http-flood', target, page: pageTarget, rsc: rscTarget, md5, durationMs: 5000 }, (r) =>
      Object.entries(r).map(([k, v]) => `${v} ${k}`).join(', '),
    );
    // Answered throughout (how many depends on the machine; the round trips above are the point).
    for (const answered of Object.values(report)) expect(answered).toBeGreaterThan(100);
  }, 60000);

  it('bridges flooding requests are answered in turns beside the page, and unparsable frames get nothing', async () => {
    const report = await phase('bridge floods (5 bridges)', { kind: 'bridge-flood', page: pageTarget, sessionKey: page.sessionKey, durationMs: 5000 }, (r) =>
      r.flooders.map((f) => `${f.answered}/${f.sent}`).join(', ') + ' answered/sent',
    );
    const [cheap, other, unknown, badArgs, garbage] = report.flooders;
    // Requests, even to unknown channels or with bad arguments, are answered for as long as they come.
    for (const flooder of [cheap, other, unknown, badArgs]) {
      expect(flooder.answered).toBeGreaterThan(1000);
      expect(flooder.cutEarly).toBe(false);
    }
    // Frames that are no request get no answer, however many come.
    expect(garbage.sent).toBeGreaterThan(10000);
    expect(garbage.answered).toBe(0);
  }, 60000);

  it('500 archive downloads that never read: the game client still gets the whole archive meanwhile', async () => {
    const report = await phase('500 stalled archive downloads + game client', { kind: 'rsc-flood', rsc: rscTarget, md5, stalled: 500, readers: 0, durationMs: 5000 }, (r) =>
      `${r.stalledClosedByServer}/${r.stalledConnected} stalled cut; game client ${r.gameClient.status} whole=${r.gameClient.whole} in ${r.gameClient.ms} ms`,
    );
    expect(report.stalledConnected).toBe(500);
    expect(report.gameClient).toMatchObject({ status: 200, whole: true });
    expect(report.gameClient.ms).toBeLessThan(3000);
    // Only the answers that fit the cap may stay; the rest made room for newer ones.
    expect(report.stalledClosedByServer).toBeGreaterThanOrEqual(400);
  }, 60000);

  it('six clients reading ranges flat out', async () => {
    const report = await phase('6 range readers flat out', { kind: 'rsc-flood', rsc: rscTarget, md5, stalled: 0, readers: 6, durationMs: 5000 }, (r) =>
      `${r.ranges} ranges, ${r.rangeMiB} MiB; game client ${r.gameClient.status} in ${r.gameClient.ms} ms`,
    );
    expect(report.ranges).toBeGreaterThan(50);
    expect(report.gameClient).toMatchObject({ status: 200, whole: true });
  }, 60000);

  it('frames nested a million deep are dropped unparsed; nesting within bounds is answered', async () => {
    const report = await phase('deep JSON (900,000 levels)', { kind: 'deep', page: pageTarget, sessionKey: page.sessionKey, levels: 900_000, sockets: 5, allowedDepth: 64 }, (r) => {
      const sum = (key: 'deepSent' | 'deepAnswered' | 'allowedAsked' | 'allowedAnswered') => r.perSocket.reduce((n, x) => n + x[key], 0);
      return `${sum('deepSent')} deep frames, ${sum('deepAnswered')} answered; ${sum('allowedAnswered')}/${sum('allowedAsked')} at depth 64 answered`;
    });
    for (const socket of report.perSocket) {
      expect(socket).toMatchObject({ deepAnswered: 0, open: true, plainAnswered: true });
      expect(socket.allowedAnswered).toBe(socket.allowedAsked);
    }
  }, 60000);

  /** One request on a fresh connection (no pooled socket to lean on), as a reload or the game client makes it. */
  const freshGet = (target: Target, pathname: string): Promise<{ status: number; body: Buffer }> =>
    new Promise((resolve) => {
      const request = http.get({ host: target.host, port: target.port, path: pathname, agent: false, timeout: 3000, headers: { Host: `${target.host}:${target.port}` } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
      });
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
    });

  it.each([
    ['rsc', 'game-client archive requests'],
    ['page', 'page loads'],
  ] as const)('a reconnecting 700-socket squat on the %s server: 10 of 10 %s answered', async (which, what) => {
    const target = which === 'rsc' ? rscTarget : pageTarget;
    const answered: number[] = [];
    let report: Reports['squat'] | null = null;
    const { figures } = await underAbuse(corePid, page, async () => {
      const squatter = runAbuser({ kind: 'squat', target, sockets: 700, durationMs: 8000 }, 30000).report;
      // Its failure is read below; until then it must not count as unhandled.
      squatter.catch(() => undefined);
      // Once the squat holds the server, ten requests spread over its middle.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (let i = 0; i < 10; i++) {
        const began = performance.now();
        const answer = await freshGet(target, which === 'rsc' ? `/${md5}.zip` : '/');
        const whole = which === 'rsc' ? createHash('md5').update(answer.body).digest('hex') === md5 : answer.body.includes('<html');
        if (answer.status === 200 && whole) answered.push(performance.now() - began);
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      report = await squatter;
      return report;
    });
    const squatted = report as Reports['squat'] | null;
    rows.push({ phase: `700 reconnecting sockets on the ${which} server`, figures, note: `${answered.length}/10 ${what} answered (max ${Math.round(Math.max(0, ...answered))} ms); squatter ${squatted?.connects ?? 0} connects, ${squatted?.closedByServer ?? 0} closed by the server` });
    expect(launcher.child.exitCode, launcher.output()).toBeNull();
    expect(squatted?.connects ?? 0).toBeGreaterThanOrEqual(700);
    expect(answered).toHaveLength(10);
  }, 60000);

  it('afterwards a fresh page connects and the game client gets the whole archive', async () => {
    const fresh = await connectGoodPage(await launcher.freshUrl());
    // Other programs' game clients may run on this machine: only the shape of the answer is ours.
    expect((await fresh.call('get-game-session')).result).toMatchObject({ running: expect.any(Boolean) });
    fresh.close();
    const answer = await fetch(`http://127.0.0.1:${rscTarget.port}/${md5}.zip`);
    expect(answer.status).toBe(200);
    expect(createHash('md5').update(Buffer.from(await answer.arrayBuffer())).digest('hex')).toBe(md5);
    expect(launcher.child.exitCode).toBeNull();
    // Over the whole run, for the table: an idle core does not collect its garbage, so what it holds
    // after the run is the phases' freed heap as much as anything kept; each phase is held above.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const { rss, hwm } = memoryOf(corePid);
    summary = `RSS at rest ${(rssAtStart / MiB).toFixed(1)} MiB, after the run ${(rss / MiB).toFixed(1)} MiB, VmHWM ${(hwm / MiB).toFixed(1)} MiB`;
  });
});
