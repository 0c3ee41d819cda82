// A BYOND game server as far as Topic queries go: it answers "?ping" with one reply frame and can
// misbehave in every way a real server or whatever sits in front of it does.
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import type { Runtime } from './httpKit.ts';
import type { TopicScenario } from './control.ts';

/** Largest request a server buffers before it drops the connection. */
export const MAX_TOPIC_REQUEST = 64 * 1024;
/** Connections idle this long are closed by the server. */
export const SERVER_IDLE_MS = 60000;
/** No connection lives longer than this. */
export const SERVER_MAX_MS = 10 * 60 * 1000;

export type TopicParse =
  | { kind: 'incomplete' }
  | { kind: 'bad' }
  | { kind: 'request'; query: string; consumed: number };

/** Reads one Topic request frame from the start of a buffer. Never throws. */
export function parseTopicRequest(buf: Buffer): TopicParse {
  if (buf.length >= 1 && buf[0] !== 0x00) return { kind: 'bad' };
  if (buf.length >= 2 && buf[1] !== 0x83) return { kind: 'bad' };
  if (buf.length < 4) return { kind: 'incomplete' };
  const size = buf.readUInt16BE(2);
  // Five zero bytes, at least the "?" and the terminator.
  if (size < 7) return { kind: 'bad' };
  if (buf.length < 4 + size) return { kind: 'incomplete' };
  const frame = buf.subarray(0, 4 + size);
  if (frame[frame.length - 1] !== 0x00) return { kind: 'bad' };
  const query = frame.subarray(9, frame.length - 1).toString('utf8');
  return { kind: 'request', query, consumed: 4 + size };
}

/** A reply frame holding a 32-bit little-endian float. */
export function floatReply(value: number): Buffer {
  const frame = Buffer.alloc(9);
  frame[1] = 0x83;
  frame.writeUInt16BE(5, 2);
  frame[4] = 0x2a;
  frame.writeFloatLE(value, 5);
  return frame;
}

/** A reply frame holding a text value with its terminator. */
export function textReply(value: string): Buffer {
  const body = Buffer.from(`${value}\0`, 'utf8');
  const frame = Buffer.alloc(5 + body.length);
  frame[1] = 0x83;
  frame.writeUInt16BE(1 + body.length, 2);
  frame[4] = 0x06;
  body.copy(frame, 5);
  return frame;
}

export interface GameServerOptions {
  name: string;
  host: string;
  port: number;
  runtime: Runtime;
  /** Players connected, the answer to "?ping". */
  players(): number;
  /** The answer to "?status": a query string of status fields. */
  statusText(): string;
}

export interface GameServer {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  start(): Promise<void>;
  setScenario(scenario: TopicScenario | null): Promise<void>;
  scenario(): TopicScenario;
  close(): Promise<void>;
}

const NORMAL: TopicScenario = { mode: 'ok' };

export function createGameServer(options: GameServerOptions): GameServer {
  const state = {
    scenario: { ...NORMAL } as TopicScenario,
    server: null as net.Server | null,
    stall: null as StallListener | null,
    sockets: new Set<net.Socket>(),
    closed: false,
  };

  const replyFor = (query: string): Buffer => {
    const word = query.replace(/^\?/, '').split('&')[0];
    if (word === 'ping') return floatReply(options.players());
    if (word === 'status') return textReply(options.statusText());
    return textReply('');
  };

  const handle = (socket: net.Socket) => {
    const scenario = state.scenario;
    state.sockets.add(socket);
    socket.on('close', () => state.sockets.delete(socket));
    socket.on('error', () => {});
    socket.setTimeout(SERVER_IDLE_MS, () => socket.destroy());
    // Even an endless trickle ends some time.
    const lifetime = setTimeout(() => socket.destroy(), SERVER_MAX_MS);
    socket.on('close', () => clearTimeout(lifetime));
    if (scenario.mode === 'reset') {
      socket.resetAndDestroy();
      return;
    }
    let buffer = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_TOPIC_REQUEST) return void socket.destroy();
      const parsed = parseTopicRequest(buffer);
      if (parsed.kind === 'incomplete') return;
      options.runtime.logRequest({
        standIn: `topic.${options.name}`,
        method: 'TOPIC',
        path: parsed.kind === 'request' ? parsed.query : '',
        headers: {},
        bodyBase64: buffer.toString('base64'),
        body: buffer.toString('latin1'),
        remote: socket.remoteAddress ?? '',
      });
      // Dream Daemon drops what it cannot read.
      if (parsed.kind === 'bad') return void socket.destroy();
      answered = true;
      void answer(socket, scenario, replyFor(parsed.query));
    });
  };

  const answer = async (socket: net.Socket, scenario: TopicScenario, frame: Buffer) => {
    const sleep = options.runtime.sleep;
    const gone = () => socket.destroyed || !options.runtime.alive();
    if (scenario.mode === 'silent') return;
    if (scenario.delayMs) await sleep(scenario.delayMs);
    if (gone()) return;
    switch (scenario.mode) {
      case 'partial':
        socket.end(frame.subarray(0, Math.max(0, Math.min(frame.length, scenario.partialBytes ?? 6))));
        return;
      case 'garbage':
        socket.end(Buffer.from('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n', 'latin1'));
        return;
      case 'drip':
        for (const byte of frame) {
          if (gone()) return;
          socket.write(Buffer.from([byte]));
          await sleep(scenario.dripMs ?? 100);
        }
        return;
      case 'trickle': {
        // A frame that declares the largest size and never gets there.
        const head = Buffer.from([0x00, 0x83, 0xff, 0xff, 0x06]);
        for (let i = 0; !gone(); i += 1) {
          socket.write(i < head.length ? head.subarray(i, i + 1) : Buffer.from([0x41]));
          await sleep(scenario.dripMs ?? 100);
        }
        return;
      }
      default:
        socket.write(frame);
    }
  };

  const listen = async () => {
    const server = net.createServer(handle);
    server.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    state.server = server;
  };

  const unlisten = async () => {
    const server = state.server;
    state.server = null;
    for (const socket of state.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    const stall = state.stall;
    state.stall = null;
    if (stall) await stall.close();
  };

  const apply = async () => {
    await unlisten();
    if (state.closed) return;
    if (state.scenario.mode === 'closed') return;
    if (state.scenario.mode === 'stallConnect') state.stall = await startStallListener(options.host, options.port);
    else await listen();
  };

  // Switches run one after another, so two quick ones never race for the fixed port.
  let queue: Promise<void> = Promise.resolve();
  const serialApply = () => {
    const next = queue.then(apply, apply);
    queue = next.catch(() => {});
    return next;
  };

  return {
    name: options.name,
    host: options.host,
    port: options.port,
    start: serialApply,
    async setScenario(scenario) {
      state.scenario = scenario ? { ...scenario } : { ...NORMAL };
      await serialApply();
    },
    scenario: () => ({ ...state.scenario }),
    async close() {
      state.closed = true;
      await serialApply();
    },
  };
}

export interface StallListener {
  close(): Promise<void>;
}

// (A backlog of 0 would mean Node's default of 511.)
// The listener lives in a worker thread that never runs its event loop after listening, so nothing
// accepts: the devkit fills the tiny accept queue with its own sockets and every further SYN is
// dropped by the kernel. A client's connect then neither completes nor fails until its own time-out.
const STALL_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const flag = new Int32Array(workerData.flag);
const server = net.createServer();
server.on('error', (error) => { parentPort.postMessage({ error: String(error && error.message) }); });
server.listen({ host: workerData.host, port: workerData.port, backlog: 1, exclusive: true }, () => {
  parentPort.postMessage({ listening: true });
  while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0, 200);
  server.close();
  process.exit(0);
});
`;

/** Connect attempts to fill the accept queue; those that do not complete within this are dropped. */
const FILL_CONNECT_MS = 300;
const MAX_FILL_SOCKETS = 8;

export async function startStallListener(host: string, port: number): Promise<StallListener> {
  const shared = new SharedArrayBuffer(4);
  const flag = new Int32Array(shared);
  const worker = new Worker(STALL_WORKER, { eval: true, workerData: { host, port, flag: shared } });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    worker.once('message', (message: { listening?: boolean; error?: string }) =>
      message.listening ? resolve() : reject(new Error(message.error ?? 'stall listener failed')),
    );
    worker.once('error', reject);
  });
  const held: net.Socket[] = [];
  for (let i = 0; i < MAX_FILL_SOCKETS; i += 1) {
    const socket = net.connect({ host, port, family: 4 });
    socket.on('error', () => {});
    held.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), FILL_CONNECT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!connected) break;
  }
  return {
    async close() {
      for (const socket of held) socket.destroy();
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}
