// A hostile local process for the load tests: runs one abuse against the core's loopback servers
// and prints what it saw as one JSON line. It runs apart from the test so that its own work does
// not slow the test's event loop, which measures the core's round trips meanwhile.
// Run: node --import tsx test/load/abuser.ts '<plan as JSON>'
import { createHash } from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';

export interface Target {
  host: string;
  port: number;
}

export type Plan =
  | { kind: 'sockets'; targets: Target[]; perTarget: number; holdMs: number }
  | { kind: 'slow-headers'; targets: Target[]; perTarget: number; dripMs: number; holdMs: number }
  | { kind: 'big-frames'; page: Target; rsc: Target; md5: string; sessionKey: string; bytes: number }
  | { kind: 'http-flood'; target: 'page' | 'rsc'; page: Target; rsc: Target; md5: string; durationMs: number }
  | { kind: 'bridge-flood'; page: Target; sessionKey: string; durationMs: number }
  | { kind: 'rsc-flood'; rsc: Target; md5: string; stalled: number; readers: number; durationMs: number }
  | { kind: 'deep'; page: Target; sessionKey: string; levels: number; sockets: number; allowedDepth: number }
  | { kind: 'squat'; target: Target; sockets: number; durationMs: number };

const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, so the caller's list keeps its order. The p50 is the element at half the length,
 * rounded down: for four values that is the third. An empty list gives zeros, not NaN.
 */
function quantiles(values: number[]): { n: number; p50: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, p50: Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0), max: Math.round(sorted.at(-1) ?? 0) };
}

/** Opens one socket; `closedBy` resolves with ms from connect to the server's close, or null if `release` ended it. */
function openSocket(target: Target): Promise<{ socket: net.Socket; closedBy: Promise<number | null>; release(): void } | null> {
  return new Promise((resolve) => {
    const socket = net.connect(target);
    // Set by `release`, this tells a close from our side apart from one by the server when the
    // single `close` event arrives.
    let ours = false;
    let connectedAt = 0;
    const closedBy = new Promise<number | null>((done) => socket.once('close', () => done(ours ? null : performance.now() - connectedAt)));
    // An `error` event without a listener would be thrown and end the whole process. The `close`
    // event that follows does the reporting.
    socket.on('error', () => undefined);
    // Incoming bytes are thrown away. Without a reader the end of the stream would stay behind
    // unread data and the server's close could go unnoticed.
    socket.resume();
    const release = () => {
      // A socket that is already destroyed keeps `ours` false, so calling `release` on it
      // afterwards does not turn a server close into one of ours.
      ours = !socket.destroyed;
      socket.destroy();
    };
    socket.once('connect', () => {
      connectedAt = performance.now();
      resolve({ socket, closedBy, release });
    });
    // This matters only when the connection fails: the caller then gets null. After a connect the
    // promise is already settled and this call changes nothing.
    socket.once('close', () => resolve(null));
  });
}

/** Silent sockets, or sockets that drip a request head a byte at a time, held until the server drops them. */
async function holdSockets(targets: Target[], perTarget: number, holdMs: number, dripMs: number | null) {
  const perHost = await Promise.all(
    targets.map(async (target) => {
      const opened = await Promise.all(Array.from({ length: perTarget }, () => openSocket(target)));
      const live = opened.filter((entry) => entry !== null);
      const timers: NodeJS.Timeout[] = [];
      // The head stops inside the `X-Slow` value and each tick adds one more byte to it. The blank
      // line that would end the head is never sent, so the request stays incomplete however long
      // it drips.
      if (dripMs !== null) {
        const head = `GET / HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\nX-Slow: `;
        for (const { socket } of live) {
          socket.write(head);
          timers.push(setInterval(() => socket.writable && socket.write('a'), dripMs));
        }
      }
      // The hold time starts once all connection attempts to this target have settled, whereas
      // each close time counts from that socket's own connect. A number means the socket closed by
      // itself, and 'open' means it outlasted the hold.
      const closes = await Promise.all(live.map(({ closedBy }) => Promise.race([closedBy, sleep(holdMs).then(() => 'open' as const)])));
      // The drip timers stop before the sockets are destroyed, and the closes are collected before
      // that too, so our own releases cannot show up among the server's.
      for (const timer of timers) clearInterval(timer);
      for (const { release } of live) release();
      const byServer = closes.filter((value): value is number => typeof value === 'number');
      return { port: target.port, asked: perTarget, connected: live.length, closedByServer: byServer.length, stillOpen: closes.filter((v) => v === 'open').length, closeMs: quantiles(byServer) };
    }),
  );
  return { perHost };
}

/**
 * Compression is off, so a frame of repeated letters goes over the wire at its full size. The
 * Origin header names the page server's own address, as a page loaded from it would.
 */
function bridgeSocket(page: Target, key: string): WebSocket {
  const origin = `http://${page.host}:${page.port}`;
  return new WebSocket(`ws://${page.host}:${page.port}/bridge?key=${key}`, { headers: { Origin: origin }, perMessageDeflate: false });
}

/**
 * The first of the three events decides and later ones have no effect on the promise. With a
 * listener for `unexpected-response`, ws hands over a refused upgrade there instead of raising an
 * error. The `error` listener stays on after a successful open and absorbs the first later error.
 */
function opened(ws: WebSocket): Promise<boolean> {
  return new Promise((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
    ws.once('unexpected-response', () => resolve(false));
  });
}

/**
 * Call this before sending anything that may provoke the close, since a `close` event that fired
 * earlier is not repeated. If none comes within the limit the result is 'open'.
 */
function closeCode(ws: WebSocket, withinMs: number): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), withinMs);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Streams `bytes` after `head` to a raw socket, honouring back-pressure, until the server hangs up. */
function streamRaw(target: Target, head: string, bytes: number, withinMs: number): Promise<{ sentMiB: number; status: number | null; closedByServer: boolean; ms: number }> {
  return new Promise((resolve) => {
    const began = performance.now();
    const socket = net.connect(target);
    const chunk = Buffer.alloc(MiB, 'a');
    let sent = 0;
    let answer = '';
    // The timer, `error` and `close` can all call `done`, and destroying the socket brings on
    // another `close`. Only the first call counts, so the outcome stays what ended the stream.
    let settled = false;
    const done = (closedByServer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      // The status is read from the very start of what arrived. If the socket went before any
      // status line was read it is null, which is what `streamRawAnswered` looks at.
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      resolve({ sentMiB: Math.round(sent / MiB), status: match ? Number(match[1]) : null, closedByServer, ms: Math.round(performance.now() - began) });
    };
    const timer = setTimeout(() => done(false), withinMs);
    socket.on('data', (data: Buffer) => {
      if (answer.length < 4096) answer += data.toString('latin1');
    });
    socket.on('error', () => done(true));
    socket.on('close', () => done(true));
    const pump = () => {
      // `sent` counts what was handed to the socket, including the chunk that filled its buffer,
      // so it is an upper bound on what the server read. When `write` returns false the loop stops
      // and `drain` resumes it. Once everything is sent, only the server or the timer ends the
      // stream.
      while (sent < bytes && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      pump();
    });
  });
}

/**
 * A peer still sending when the server closes can lose the server's answer: its next write fails
 * on the reset, and the socket goes before it reads what had arrived. On a busy machine that can
 * happen twice running, so a stream closed without a status line is tried up to four times; a
 * server that never answers loses every try.
 */
async function streamRawAnswered(target: Target, head: string, bytes: number, withinMs: number) {
  for (let tries = 1; ; tries += 1) {
    const result = await streamRaw(target, head, bytes, withinMs);
    // Only a close without a status is tried again. A stream that ran into its time limit returns
    // at once with `closedByServer` false, so a server that just keeps the socket open is not
    // given four full waits.
    if (result.status !== null || !result.closedByServer || tries === 4) return { ...result, tries };
  }
}

async function bigFrames(plan: Extract<Plan, { kind: 'big-frames' }>) {
  const { page, rsc, sessionKey, bytes } = plan;
  // All frame and fragment senders share this one buffer. It holds the letter a throughout, which
  // is valid text, so the frames can go out as text frames.
  const frame = Buffer.alloc(bytes, 'a');
  const oneFrame = async () => {
    const ws = bridgeSocket(page, sessionKey);
    if (!(await opened(ws))) return 'refused';
    // The wait for the close is set up before the send, so a core that hangs up while the frame is
    // still going out is not missed.
    const code = closeCode(ws, 10000);
    ws.send(frame, { binary: false });
    return code;
  };
  const fragmented = async () => {
    const ws = bridgeSocket(page, sessionKey);
    if (!(await opened(ws))) return 'refused';
    const code = closeCode(ws, 10000);
    const piece = frame.subarray(0, MiB);
    for (let at = 0; at < bytes && ws.readyState === ws.OPEN; at += MiB) {
      // The pieces form one message, because only the last carries `fin`. With 100 MiB, `at` runs
      // from 0 to 99 MiB and the condition first holds at 99 + 1 >= 100. The loop ends sooner if
      // the core closes the bridge.
      ws.send(piece, { binary: false, fin: at + MiB >= bytes });
      // Back-pressure: wait for the socket to drain before the next piece.
      while (ws.bufferedAmount > 4 * MiB && ws.readyState === ws.OPEN) await sleep(1);
    }
    return code;
  };
  const pageHost = `Host: ${page.host}:${page.port}\r\n`;
  const rscHost = `Host: ${rsc.host}:${rsc.port}\r\n`;
  // All three groups run at the same time. The raw streams cover a declared length, a single chunk
  // announced in hex (100 MiB is 6400000), header values that never end, and data pushed after an
  // upgrade request with a wrong key.
  const [frames, fragments, raw] = await Promise.all([
    // Six bridges besides the good page's: within the cap on open pages.
    Promise.all(Array.from({ length: 3 }, oneFrame)),
    Promise.all(Array.from({ length: 3 }, fragmented)),
    Promise.all([
      streamRawAnswered(page, `POST / HTTP/1.1\r\n${pageHost}Content-Length: ${bytes}\r\n\r\n`, bytes, 15000),
      streamRawAnswered(page, `POST /bridge HTTP/1.1\r\n${pageHost}Transfer-Encoding: chunked\r\n\r\n${bytes.toString(16)}\r\n`, bytes, 15000),
      streamRawAnswered(page, `GET / HTTP/1.1\r\n${pageHost}X-Big: `, bytes, 15000),
      streamRawAnswered(page, `GET /bridge?key=wrong HTTP/1.1\r\n${pageHost}Origin: http://${page.host}:${page.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, bytes, 15000),
      streamRawAnswered(rsc, `POST /${plan.md5}.zip HTTP/1.1\r\n${rscHost}Content-Length: ${bytes}\r\n\r\n`, bytes, 15000),
      streamRawAnswered(rsc, `GET /${plan.md5}.zip HTTP/1.1\r\n${rscHost}X-Big: `, bytes, 15000),
    ]),
  ]);
  return { frames, fragments, raw };
}

/** Pipelines requests on one socket in batches, counting answers, until the time is up. */
async function pipelined(target: Target, request: string, batch: number, untilMs: number): Promise<number> {
  let answered = 0;
  while (performance.now() < untilMs) {
    // Each round uses a new connection and resolves with the answers it saw, even if the server
    // closes it before the batch is complete. The outer loop then connects again until the
    // deadline.
    const got = await new Promise<number>((resolve) => {
      const socket = net.connect(target);
      let seen = 0;
      let tail = '';
      const finish = () => {
        socket.destroy();
        resolve(seen);
      };
      socket.on('connect', () => socket.write(request.repeat(batch)));
      socket.on('data', (data: Buffer) => {
        // Answers are counted by their status line prefix. A prefix can be split between two
        // reads, for example `HTTP/1` and `.1 200`, so the last 16 characters are carried over.
        // They come from after the last full match, so nothing is counted twice.
        const parts = (tail + data.toString('latin1')).split('HTTP/1.1 ');
        seen += parts.length - 1;
        tail = parts.at(-1)?.slice(-16) ?? '';
        if (seen >= batch || performance.now() > untilMs) finish();
      });
      socket.on('error', finish);
      socket.on('close', finish);
    });
    answered += got;
  }
  return answered;
}

async function httpFlood(plan: Extract<Plan, { kind: 'http-flood' }>) {
  // One deadline is shared by all the connections, so they press on the server together instead of
  // one after another.
  const until = performance.now() + plan.durationMs;
  const { page, rsc } = plan;
  const pageGet = `GET /index.html HTTP/1.1\r\nHost: ${page.host}:${page.port}\r\n\r\n`;
  const badUpgrade = `GET /bridge?key=wrong HTTP/1.1\r\nHost: ${page.host}:${page.port}\r\nOrigin: http://${page.host}:${page.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
  const rscHead = `HEAD /${plan.md5}.zip HTTP/1.1\r\nHost: ${rsc.host}:${rsc.port}\r\n\r\n`;
  const rscMissing = `GET /${'0'.repeat(32)}.zip HTTP/1.1\r\nHost: ${rsc.host}:${rsc.port}\r\n\r\n`;
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
  // The two targets report different keys, which is why `Reports` types this kind as a plain
  // record of numbers.
  if (plan.target === 'page') {
    const [gets, upgrades] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, () => pipelined(page, pageGet, 200, until))),
      Promise.all(Array.from({ length: 8 }, () => pipelined(page, badUpgrade, 1, until))),
    ]);
    return { pageGets: sum(gets), refusedUpgrades: sum(upgrades) };
  }
  const [heads, misses] = await Promise.all([
    Promise.all(Array.from({ length: 8 }, () => pipelined(rsc, rscHead, 500, until))),
    Promise.all(Array.from({ length: 4 }, () => pipelined(rsc, rscMissing, 50, until))),
  ]);
  return { archiveHeads: sum(heads), missingBuilds: sum(misses) };
}

async function bridgeFlood(plan: Extract<Plan, { kind: 'bridge-flood' }>) {
  const until = performance.now() + plan.durationMs;
  // Keeps up to `window` requests unanswered on one bridge, so the speed of the answers sets the
  // speed of the sending. The promise settles at the deadline or when the bridge closes.
  const flooder = async (frame: (id: number) => string, window: number) => {
    const ws = bridgeSocket(plan.page, plan.sessionKey);
    if (!(await opened(ws))) return { sent: 0, answered: 0, cutEarly: false };
    let sent = 0;
    let answered = 0;
    await new Promise<void>((resolve) => {
      const top = () => {
        if (performance.now() > until || ws.readyState !== ws.OPEN) return resolve();
        while (sent - answered < window) ws.send(frame(++sent));
      };
      ws.on('message', () => {
        answered++;
        // Refills once fewer than half the window is outstanding. With 512 that happens at 255,
        // and `top` then sends 257 frames in one go instead of one frame per answer.
        if (sent - answered < window / 2) top();
      });
      ws.on('close', () => resolve());
      // `top` checks the clock only when an answer calls it. This timer ends the wait at the
      // deadline even if answers have stopped coming.
      const timer = setInterval(() => performance.now() > until && (clearInterval(timer), resolve()), 50);
      top();
    });
    // Read before `terminate`: the wait can end ahead of the deadline only because the bridge was
    // no longer open.
    const cutEarly = performance.now() < until;
    ws.terminate();
    return { sent, answered, cutEarly };
  };
  const cheap = (id: number) => JSON.stringify({ id, channel: 'get-game-session', args: [] });
  const unknown = (id: number) => JSON.stringify({ id, channel: `no-such-${id}`, args: [] });
  const badArgs = (id: number) => JSON.stringify({ id, channel: 'save-prefs', args: [1, 2, 3, 4] });
  // The order of this list is part of the report, since the test takes the flooders apart by
  // position.
  const results = await Promise.all([
    flooder(cheap, 512),
    flooder(cheap, 512),
    flooder(unknown, 512),
    flooder(badArgs, 512),
    // Frames the core cannot parse get no answer; the window keeps the socket busy regardless.
    (async () => {
      const ws = bridgeSocket(plan.page, plan.sessionKey);
      if (!(await opened(ws))) return { sent: 0, answered: 0, cutEarly: false };
      let sent = 0;
      while (performance.now() < until && ws.readyState === ws.OPEN) {
        for (let i = 0; i < 200; i++, sent++) ws.send('{"id":');
        while (ws.bufferedAmount > MiB && ws.readyState === ws.OPEN && performance.now() < until) await sleep(5);
        // `ws.send` does not wait, so without this pause the loop could run on without giving the
        // event loop a turn, and the other four flooders would not get to read their answers.
        await sleep(0);
      }
      const cutEarly = performance.now() < until;
      ws.terminate();
      return { sent, answered: 0, cutEarly };
    })(),
  ]);
  return { flooders: results };
}

async function rscFlood(plan: Extract<Plan, { kind: 'rsc-flood' }>) {
  const { rsc, md5 } = plan;
  const until = performance.now() + plan.durationMs;
  // Clients that ask for the whole archive and never read a byte of it.
  const stalled = await Promise.all(
    Array.from({ length: plan.stalled }, async () => {
      const entry = await openSocket(rsc);
      if (!entry) return null;
      // `openSocket` leaves the socket flowing, so it has to be paused before the request goes
      // out. The answer then backs up in the network buffers and the server cannot finish writing
      // it.
      entry.socket.pause();
      entry.socket.write(`GET /${md5}.zip HTTP/1.1\r\nHost: ${rsc.host}:${rsc.port}\r\n\r\n`);
      return entry;
    }),
  );
  // Clients that read ranges as fast as they can meanwhile.
  let rangeBytes = 0;
  let ranges = 0;
  const reader = async () => {
    while (performance.now() < until) {
      // The range starts somewhere in the first MiB and has no end, so every request asks for the
      // rest of the archive from there on.
      const start = Math.floor(Math.random() * 1024 * 1024);
      try {
        const answer = await fetch(`http://${rsc.host}:${rsc.port}/${md5}.zip`, { headers: { Range: `bytes=${start}-` }, signal: AbortSignal.timeout(5000) });
        rangeBytes += (await answer.arrayBuffer()).byteLength;
        // Bytes are added up whatever the status, but only a 206, a partial answer, counts as a
        // range served.
        if (answer.status === 206) ranges++;
      } catch {
        // A short rest after a failed request keeps a refusing server from turning this loop into
        // a busy spin.
        await sleep(20);
      }
    }
  };
  // The game client, meanwhile: the whole archive, every byte right.
  const game = async () => {
    await sleep(500);
    const began = performance.now();
    try {
      const answer = await fetch(`http://${rsc.host}:${rsc.port}/${md5}.zip`, { signal: AbortSignal.timeout(15000) });
      // The archive is requested under its own MD5, so hashing the body and comparing it with that
      // name shows whether every byte arrived.
      const digest = createHash('md5').update(Buffer.from(await answer.arrayBuffer())).digest('hex');
      return { status: answer.status, whole: digest === md5, ms: Math.round(performance.now() - began) };
    } catch (error) {
      return { status: 0, whole: false, ms: Math.round(performance.now() - began), error: String(error) };
    }
  };
  const [gameClient] = await Promise.all([game(), ...Array.from({ length: plan.readers }, reader)]);
  // The download may finish long before the deadline. Waiting out the rest keeps the stalled
  // sockets in place for the full duration.
  await sleep(Math.max(0, until - performance.now()));
  const live = stalled.filter((entry) => entry !== null);
  // Releasing the sockets makes every `closedBy` settle: null for those still held until now, a
  // time for those the server had dropped. Only the latter are counted.
  for (const entry of live) entry.release();
  const closedByServer = (await Promise.all(live.map((entry) => entry.closedBy))).filter((ms) => ms !== null).length;
  return { stalledConnected: live.length, stalledClosedByServer: closedByServer, ranges, rangeMiB: Math.round(rangeBytes / MiB), gameClient };
}

/**
 * The position in this list sets the ids, 10 + i for the deep frames and 100 + i for the allowed
 * ones. Its parity chooses the nesting, arrays for even and objects for odd.
 */
const DEEP_CHANNELS = ['save-prefs', 'presence-context', 'auth-login', 'connect', 'fetch-status', 'install-update', 'save-diag-report', 'fetch-player'] as const;

/**
 * Frames nested far deeper than any the page sends, each just under the frame cap, from several
 * bridges at a pace each bridge may keep; then, on every bridge, the same channels with arguments
 * nested as deep as allowed, and a last plain request.
 */
async function deep(plan: Extract<Plan, { kind: 'deep' }>) {
  const { levels, sockets } = plan;
  // `arrays(3)` gives `[[[]]]` and `objects(2)` gives `{"a":{"a":1}}`. Building the text by
  // repetition avoids a recursive serializer, which could run out of stack at these depths.
  const arrays = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const objects = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  // Both about 1.8 MB, so they fit a frame whatever the nesting costs to parse.
  const deepArrays = arrays(levels);
  // An object level takes six characters and an array level two, so a third of the levels gives
  // the same size: 300,000 x 6 and 900,000 x 2 are both 1.8 million.
  const deepObjects = objects(Math.floor(levels / 3));
  const deepFrames: string[] = [
    deepArrays,
    '['.repeat(2 * levels),
    deepObjects,
    `{"id":1,"channel":"get-game-session","args":[],"x":${deepArrays}}`,
    `{"id":${deepArrays},"channel":"get-game-session","args":[]}`,
    `{"id":2,"channel":"save-prefs","args":[{"lastStatus":{"main":${deepObjects}}}]}`,
    ...DEEP_CHANNELS.map((channel, i) => `{"id":${10 + i},"channel":"${channel}","args":[${i % 2 ? deepObjects : deepArrays}]}`),
  ];
  // The argument stays three levels below the limit, because the `args` array and the frame around
  // it add nesting of their own. With 64 it is 61 deep, and those two bring it to 63.
  const allowed = (i: number) => JSON.stringify({ id: 100 + i, channel: DEEP_CHANNELS[i], args: [JSON.parse(i % 2 ? objects(plan.allowedDepth - 3) : arrays(plan.allowedDepth - 3))] });
  // Six fixed frames and eight channel frames make 14. Over five sockets that is three each, with
  // two left for the last one.
  const perSocket = Math.ceil(deepFrames.length / sockets);
  const results = await Promise.all(
    Array.from({ length: sockets }, async (_, n) => {
      const ws = bridgeSocket(plan.page, plan.sessionKey);
      if (!(await opened(ws))) return { deepSent: 0, deepAnswered: 0, open: false, plainAnswered: false, allowedAsked: 0, allowedAnswered: 0 };
      const answers = new Map<number, unknown>();
      // Answers are kept by id so that they can arrive in any order. Frames without a numeric id
      // are ignored.
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { id?: number };
        if (typeof frame.id === 'number') answers.set(frame.id, frame);
      });
      const mine = deepFrames.slice(n * perSocket, (n + 1) * perSocket);
      for (const text of mine) {
        if (ws.readyState !== ws.OPEN) break;
        ws.send(text);
        // One frame this size a second is what a bridge may send.
        await sleep(1100);
      }
      // Taken before the allowed requests go out, as their answers land in the same map and would
      // be counted as answers to deep frames.
      const deepAnswered = answers.size;
      // Deals the channels out in turn: with five sockets the first gets channels 0 and 5 and the
      // fourth only channel 3, so each channel is asked exactly once.
      const asked = DEEP_CHANNELS.map((_, i) => i).filter((i) => i % sockets === n);
      for (const i of asked) ws.send(allowed(i));
      ws.send(JSON.stringify({ id: 999, channel: 'get-game-session', args: [] }));
      const all = () => answers.has(999) && asked.every((i) => answers.has(100 + i));
      // Polls for up to 400 x 25 ms, ten seconds, and stops early once all answers are in or the
      // bridge has closed.
      for (let i = 0; i < 400 && !all() && ws.readyState === ws.OPEN; i++) await sleep(25);
      // Read before `terminate`, which would leave the bridge looking closed in every report.
      const open = ws.readyState === ws.OPEN;
      const allowedAnswers = asked.map((i) => answers.get(100 + i) ?? null);
      ws.terminate();
      return { deepSent: mine.length, deepAnswered, open, plainAnswered: answers.has(999), allowedAsked: asked.length, allowedAnswered: allowedAnswers.filter(Boolean).length };
    }),
  );
  return { perSocket: results };
}

/** What each abuse reports, by its kind. */
/**
 * Idle sockets from 127.7.x.y that reconnect as soon as the server closes them, for `durationMs`: a
 * squatter that once held every slot of a server that refused the newest socket at its cap.
 */
async function squat(plan: Extract<Plan, { kind: 'squat' }>) {
  const until = performance.now() + plan.durationMs;
  let connects = 0;
  let closedByServer = 0;
  const live = new Set<net.Socket>();
  const hold = (index: number) => {
    if (performance.now() >= until) return;
    const socket = net.connect({ ...plan.target, localAddress: `127.7.${Math.floor(index / 250)}.${(index % 250) + 1}` });
    live.add(socket);
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('connect', () => connects++);
    socket.once('close', () => {
      live.delete(socket);
      if (performance.now() >= until) return;
      closedByServer++;
      // At once, as the squatter did; a short pause only when the connect itself failed.
      setTimeout(() => hold(index), socket.bytesRead === 0 && !socket.remoteAddress ? 5 : 0);
    });
  };
  for (let i = 0; i < plan.sockets; i++) hold(i);
  await sleep(plan.durationMs);
  for (const socket of live) socket.destroy();
  return { sockets: plan.sockets, connects, closedByServer };
}

export interface Reports {
  sockets: Awaited<ReturnType<typeof holdSockets>>;
  'slow-headers': Awaited<ReturnType<typeof holdSockets>>;
  'big-frames': Awaited<ReturnType<typeof bigFrames>>;
  'http-flood': Record<string, number>;
  'bridge-flood': Awaited<ReturnType<typeof bridgeFlood>>;
  'rsc-flood': Awaited<ReturnType<typeof rscFlood>>;
  deep: Awaited<ReturnType<typeof deep>>;
  squat: Awaited<ReturnType<typeof squat>>;
}

async function run(plan: Plan): Promise<unknown> {
  switch (plan.kind) {
    case 'sockets':
      return holdSockets(plan.targets, plan.perTarget, plan.holdMs, null);
    case 'slow-headers':
      return holdSockets(plan.targets, plan.perTarget, plan.holdMs, plan.dripMs);
    case 'big-frames':
      return bigFrames(plan);
    case 'http-flood':
      return httpFlood(plan);
    case 'bridge-flood':
      return bridgeFlood(plan);
    case 'rsc-flood':
      return rscFlood(plan);
    case 'deep':
      return deep(plan);
    case 'squat':
      return squat(plan);
  }
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
// Either way exactly one line of JSON goes to stdout, and the exit code tells success from
// failure. The explicit exit is needed because leftover timers, such as the hold timers that lost
// their race in `holdSockets`, would otherwise keep the process alive.
void run(plan).then(
  (report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`);
    process.exit(1);
  },
);
