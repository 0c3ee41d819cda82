// A stand-in for the Discord desktop client's presence socket: checks the handshake, answers READY,
// replies to SET_ACTIVITY (or refuses by rule), and records every frame both ways. Its own frame
// reader, written apart from the launcher's, so the two cannot share a mistake.
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const OP = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;
const MAX_BODY = 1024 * 1024;

export interface DiscordScenario {
  /** Answer a good handshake with READY; false leaves the launcher waiting. Default true. */
  ready?: boolean;
  /** The client id the handshake must carry; another one is answered with a close. Default: any. */
  clientId?: string;
  /** Refuse this many SET_ACTIVITY commands (on each connection) with ERROR before accepting. */
  refuse?: number;
  /** Send READY in pieces of this many bytes, each in its own write. */
  splitBytes?: number;
  /** Send the READY and a ping in one write. */
  coalesce?: boolean;
  /** A ping body sent after READY. */
  ping?: unknown;
  /** After READY, a header that announces this many body bytes (and no body). */
  oversize?: number;
  /** After READY, send a close frame. */
  closeAfterReady?: boolean;
}

export interface RecordedFrame {
  connection: number;
  direction: 'in' | 'out';
  op: number;
  /** The parsed body; undefined when it was not JSON. */
  body: unknown;
  at: number;
}

export interface DiscordStandIn {
  /** The folder to give the launcher (KELVARINE_DISCORD_IPC_DIR). */
  dir: string;
  socketPath: string;
  frames(): RecordedFrame[];
  /** The `activity` of every SET_ACTIVITY received, in order (null for a clear). */
  activities(): unknown[];
  /** The activity Discord would show now (after the last accepted SET_ACTIVITY on a live connection). */
  current(): unknown;
  setScenario(scenario: DiscordScenario): void;
  /** Resolves with the first recorded frame (from now on, or already recorded when `past`) that matches, or null after the time-out. */
  waitForFrame(match: (frame: RecordedFrame) => boolean, timeoutMs?: number, past?: boolean): Promise<RecordedFrame | null>;
  connectionCount(): number;
  /** Drops every connection and stops listening, as when Discord quits. */
  kill(): Promise<void>;
  /** Listens again on the same path. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface DiscordStandInOptions {
  dir: string;
  /** discord-ipc-{index}; default 0. */
  index?: number;
  scenario?: DiscordScenario;
  /** Called with a Russian line each time the shown activity changes. */
  onActivity?: (line: string) => void;
}

export function encode(op: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body));
  const header = Buffer.alloc(8);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(json.length, 4);
  return Buffer.concat([header, json]);
}

/** One line for the devkit's output: what a Discord profile would show. */
export function describeActivity(activity: unknown): string {
  if (!activity || typeof activity !== 'object') return 'Discord: активность снята';
  const a = activity as { details?: unknown; state?: unknown; timestamps?: { start?: unknown } };
  const parts = [a.details, a.state].filter((part) => typeof part === 'string' && part);
  const start = typeof a.timestamps?.start === 'number' ? `, с ${new Date(a.timestamps.start * 1000).toISOString()}` : '';
  return `Discord: ${parts.join(' — ') || '(пусто)'}${start}`;
}

export async function startDiscordStandIn(options: DiscordStandInOptions): Promise<DiscordStandIn> {
  const socketPath = path.join(options.dir, `discord-ipc-${options.index ?? 0}`);
  mkdirSync(options.dir, { recursive: true });
  let scenario: DiscordScenario = { ...options.scenario };
  const frames: RecordedFrame[] = [];
  const waiters: { match: (frame: RecordedFrame) => boolean; resolve: (frame: RecordedFrame) => void }[] = [];
  const sockets = new Set<net.Socket>();
  let shown: unknown = null;
  let shownBy = 0;
  let lastLine = '';
  let connections = 0;
  let server: net.Server | null = null;

  function record(frame: RecordedFrame): void {
    frames.push(frame);
    for (const waiter of [...waiters]) {
      if (!waiter.match(frame)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    }
  }

  function show(activity: unknown, connection = 0): void {
    shown = activity;
    shownBy = connection;
    const line = describeActivity(activity);
    if (line !== lastLine) options.onActivity?.(line);
    lastLine = line;
  }

  function serve(socket: net.Socket): void {
    const id = ++connections;
    sockets.add(socket);
    let buffer = Buffer.alloc(0);
    let greeted = false;
    let refused = 0;
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      // Discord drops an application's activity when its connection goes.
      if (shownBy === id) show(null);
    });
    const send = (op: number, body: unknown, raw?: Buffer) => {
      if (socket.destroyed) return;
      record({ connection: id, direction: 'out', op, body, at: Date.now() });
      socket.write(raw ?? encode(op, body));
    };

    function onReady(): void {
      const ready = { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { id: '1', username: 'devkit-player' } } };
      const readyFrame = encode(OP.frame, ready);
      if (scenario.coalesce) {
        const ping = { coalesced: true };
        record({ connection: id, direction: 'out', op: OP.frame, body: ready, at: Date.now() });
        send(OP.ping, ping, Buffer.concat([readyFrame, encode(OP.ping, ping)]));
      } else if (scenario.splitBytes && scenario.splitBytes > 0) {
        record({ connection: id, direction: 'out', op: OP.frame, body: ready, at: Date.now() });
        const step = scenario.splitBytes;
        for (let at = 0; at < readyFrame.length; at += step) {
          const piece = readyFrame.subarray(at, at + step);
          setTimeout(() => !socket.destroyed && socket.write(piece), (at / step) * 5);
        }
      } else {
        send(OP.frame, ready);
      }
      if (scenario.ping !== undefined) send(OP.ping, scenario.ping);
      if (scenario.oversize) {
        const header = Buffer.alloc(8);
        header.writeUInt32LE(OP.frame, 0);
        header.writeUInt32LE(scenario.oversize, 4);
        send(OP.frame, { oversizeHeader: scenario.oversize }, header);
      }
      if (scenario.closeAfterReady) {
        send(OP.close, { code: 1000, message: 'closing' });
        socket.end();
      }
    }

    function handle(op: number, body: unknown): void {
      record({ connection: id, direction: 'in', op, body, at: Date.now() });
      const message = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      if (op === OP.handshake) {
        const wanted = scenario.clientId;
        if (message.v !== 1 || typeof message.client_id !== 'string' || (wanted !== undefined && message.client_id !== wanted)) {
          send(OP.close, { code: 4000, message: 'Invalid Client ID' });
          socket.end();
          return;
        }
        greeted = true;
        if (scenario.ready !== false) onReady();
        return;
      }
      if (op === OP.close) {
        socket.end();
        return;
      }
      if (op === OP.ping) {
        send(OP.pong, body);
        return;
      }
      if (op !== OP.frame || !greeted) return;
      if (message.cmd !== 'SET_ACTIVITY') return;
      const args = (message.args ?? {}) as Record<string, unknown>;
      if (refused < (scenario.refuse ?? 0)) {
        refused += 1;
        send(OP.frame, { cmd: 'SET_ACTIVITY', nonce: message.nonce, evt: 'ERROR', data: { code: 4000, message: 'child "activity" fails because [refused by the stand-in]' } });
        return;
      }
      show(args.activity ?? null, id);
      send(OP.frame, { cmd: 'SET_ACTIVITY', nonce: message.nonce, evt: null, data: args.activity ?? null });
    }

    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const op = buffer.readUInt32LE(0);
        const length = buffer.readUInt32LE(4);
        if (length > MAX_BODY) {
          socket.destroy();
          return;
        }
        if (buffer.length < 8 + length) return;
        const text = buffer.subarray(8, 8 + length).toString('utf8');
        buffer = buffer.subarray(8 + length);
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        handle(op, body);
      }
    });
  }

  async function listen(): Promise<void> {
    rmSync(socketPath, { force: true });
    const next = net.createServer(serve);
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(socketPath, () => resolve());
    });
    server = next;
  }

  async function kill(): Promise<void> {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    const closing = server;
    server = null;
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
    rmSync(socketPath, { force: true });
    show(null);
  }

  await listen();
  return {
    dir: options.dir,
    socketPath,
    frames: () => frames.map((frame) => ({ ...frame })),
    activities: () =>
      frames
        .filter((frame) => frame.direction === 'in' && frame.op === OP.frame && (frame.body as { cmd?: unknown } | undefined)?.cmd === 'SET_ACTIVITY')
        .map((frame) => ((frame.body as { args?: { activity?: unknown } }).args?.activity ?? null)),
    current: () => shown,
    setScenario(next) {
      scenario = { ...next };
    },
    waitForFrame(match, timeoutMs = 5000, past = false) {
      if (past) {
        const found = frames.find(match);
        if (found) return Promise.resolve(found);
      }
      return new Promise((resolve) => {
        const waiter = { match, resolve: (frame: RecordedFrame) => (clearTimeout(timer), resolve(frame)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          resolve(null);
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    connectionCount: () => connections,
    kill,
    restart: listen,
    close: kill,
  };
}
