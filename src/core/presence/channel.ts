// The channel to the Discord desktop client: finds its presence socket, shakes hands, keeps one
// activity set, re-sends it after every reconnect and strips what Discord refuses. Nothing here
// reaches the caller as a failure: trouble ends in a log line, a teardown and the next search.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DiscordIpc, IpcConnection } from '../../platform/platform.ts';
import { guarded, nestingWithin } from '../../shared/guard.ts';
import { isRecord, messageOf } from '../../shared/values.ts';
import { createLogFile, type LogFile } from '../common/files.ts';

export const OP = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;
export const HEADER_BYTES = 8;
/** Incoming bodies past this tear the channel down: what Discord sends us (READY, an ERROR, a ping) is a few KiB. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Nesting past this tears the channel down before the body is parsed: READY nests five deep. */
export const MAX_FRAME_DEPTH = 32;
/** Bytes written but not yet taken by the peer; past this the peer is not reading and is dropped. */
export const MAX_SEND_QUEUE_BYTES = 256 * 1024;
export const RECONNECT_MS = 8000;
export const PIPE_TRY_MS = 400;
/** A socket that takes the handshake but never says READY is not Discord as we know it. */
export const READY_TIMEOUT_MS = 10_000;
/** How long `stop` waits for the clear and the close to leave before the process ends. */
export const STOP_FLUSH_MS = 1000;
/** The degrade steps: each one drops one more field of the sent activity. */
export const DEGRADE_FIELDS = ['buttons', 'assets', 'timestamps', 'state'] as const;
export const MAX_DEGRADE_STEP = DEGRADE_FIELDS.length;
/** An "error" extra from Discord is cut here, so one refused frame cannot fill the log. */
const MAX_LOG_EXTRA = 4096;

/** What callers pass to `setActivity`. */
export interface ActivityRecord {
  details?: string;
  state?: string;
  timestamps?: { start?: number; end?: number };
  assets?: Record<string, string | undefined>;
  buttons?: { label: string; url: string }[];
  /** Removes the activity in Discord. */
  clear?: boolean;
}

/** A Discord application id: a snowflake of 17 to 20 decimal digits. */
export function validClientId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{17,20}$/.test(value.trim());
}

/** The id to use: the account configuration's when it is a Discord id, else the built-in one when that is, else none (silent). */
export function chooseClientId(configured: unknown, builtIn: unknown): string {
  if (validClientId(configured)) return configured.trim();
  return validClientId(builtIn) ? builtIn.trim() : '';
}

export function encodeFrame(op: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body) ?? 'null', 'utf8');
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(op >>> 0, 0);
  header.writeUInt32LE(json.length, 4);
  return Buffer.concat([header, json]);
}

export interface Frame {
  op: number;
  /** The parsed body; undefined when it was not JSON. */
  body: unknown;
}

export type FrameRefusal = 'frame_too_large' | 'frame_too_deep';
export type ReadResult = { ok: true; frames: Frame[] } | { ok: false; error: FrameRefusal; frames: Frame[] };

/**
 * Reassembles frames from the bytes as they arrive; a body past the size cap, or nesting past the
 * depth cap, ends the reading for good. The depth is checked on the text, before anything parses it.
 */
export function createFrameReader(maxBytes = MAX_FRAME_BYTES, maxDepth = MAX_FRAME_DEPTH): { push(chunk: Uint8Array): ReadResult } {
  // Chunks are joined only once the next header or the whole next frame is there: joining on
  // every chunk would copy a body dripped byte by byte once per byte.
  let chunks: Buffer[] = [];
  let held = 0;
  let needed = HEADER_BYTES;
  let broken: FrameRefusal | null = null;
  const refuse = (error: FrameRefusal, frames: Frame[]): ReadResult => {
    broken = error;
    chunks = [];
    held = 0;
    return { ok: false, error, frames };
  };
  return {
    push(chunk) {
      const frames: Frame[] = [];
      if (broken) return { ok: false, error: broken, frames };
      if (chunk.length > 0) {
        chunks.push(Buffer.from(chunk));
        held += chunk.length;
      }
      if (held < needed) return { ok: true, frames };
      let buffer = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, held);
      needed = HEADER_BYTES;
      while (buffer.length >= HEADER_BYTES) {
        const op = buffer.readUInt32LE(0);
        const length = buffer.readUInt32LE(4);
        if (length > maxBytes) return refuse('frame_too_large', frames);
        if (buffer.length < HEADER_BYTES + length) {
          needed = HEADER_BYTES + length;
          break;
        }
        const text = buffer.toString('utf8', HEADER_BYTES, HEADER_BYTES + length);
        buffer = buffer.subarray(HEADER_BYTES + length);
        if (!nestingWithin(text, maxDepth)) return refuse('frame_too_deep', frames);
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        frames.push({ op, body });
      }
      chunks = buffer.length > 0 ? [buffer] : [];
      held = buffer.length;
      return { ok: true, frames };
    },
  };
}

/** Drops nothing-values and empty texts, compacts nested records (dropping empty ones); lists, 0 and false stay. */
export function compact(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === '') continue;
    if (isRecord(value)) {
      const inner = compact(value);
      if (Object.keys(inner).length > 0) out[key] = inner;
      continue;
    }
    out[key] = value;
  }
  return out;
}

/** The `activity` of SET_ACTIVITY at a degrade step: null for a clear, else type 0 and the five fields, reduced and compacted. */
export function activityToSend(activity: ActivityRecord | null, step: number): Record<string, unknown> | null {
  if (!activity || activity.clear) return null;
  const fields: Record<string, unknown> = {
    type: 0,
    details: activity.details,
    state: activity.state,
    timestamps: activity.timestamps,
    assets: activity.assets,
    buttons: activity.buttons,
  };
  for (const field of DEGRADE_FIELDS.slice(0, Math.max(0, Math.min(step, MAX_DEGRADE_STEP)))) delete fields[field];
  return compact(fields);
}

/** Log text never carries a ticket or a token, whatever an activity or Discord's echo of it holds. */
export function redact(text: string): string {
  return text.replace(/((?:ticket|token)["']?\s*[=:]\s*["']?)[^&"'\s,}]+/gi, '$1…');
}

export interface DiscordPresenceOptions {
  ipc: DiscordIpc;
  /** The launcher's own process id, sent with every activity. */
  pid: number;
  now?: () => number;
  reconnectMs?: number;
  pipeTryMs?: number;
  readyTimeoutMs?: number;
  stopFlushMs?: number;
}

export interface DiscordPresenceState {
  clientId: string;
  connected: boolean;
  ready: boolean;
  connecting: boolean;
  reconnectPending: boolean;
  degradeStep: number;
  pipe: string | null;
}

export interface DiscordPresence {
  start(clientId: string, options?: { logPath?: string }): void;
  setActivity(activity?: ActivityRecord | null): void;
  clearActivity(): void;
  /** Clears the activity and closes the channel; settles once both left (bounded), so quit can await it. */
  stop(): Promise<void>;
  getState(): DiscordPresenceState;
}

export function createDiscordPresence(options: DiscordPresenceOptions): DiscordPresence {
  const now = options.now ?? Date.now;
  const reconnectMs = options.reconnectMs ?? RECONNECT_MS;
  const pipeTryMs = options.pipeTryMs ?? PIPE_TRY_MS;
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const stopFlushMs = options.stopFlushMs ?? STOP_FLUSH_MS;
  const pid = options.pid;

  let clientId = '';
  let log: LogFile | null = null;
  let connection: IpcConnection | null = null;
  let ready = false;
  let connecting = false;
  let stopped = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let readyTimer: ReturnType<typeof setTimeout> | null = null;
  let nonceCounter = 0;
  /** undefined: none yet; null-activity records stand for a clear. */
  let current: { activity: ActivityRecord | null; text: string } | undefined;
  let lastSentText: string | null = null;
  let degradeStep = 0;
  // One "no Discord" line per absence, not one every 8 s for as long as Discord stays away.
  let absenceLogged = false;

  function logEvent(event: string, extra?: unknown): void {
    if (!log) return;
    if (extra === undefined) return log(event);
    let json: string;
    try {
      json = JSON.stringify(extra) ?? 'null';
    } catch {
      // Nothing from the peer gets this far unchecked; should something, the line says so and no more.
      json = '"(not loggable)"';
    }
    if (json.length > MAX_LOG_EXTRA) json = `${json.slice(0, MAX_LOG_EXTRA)}…`;
    log(`${event} ${redact(json)}`);
  }

  function writeFrame(op: number, body: unknown): boolean {
    if (!connection) return false;
    try {
      connection.write(encodeFrame(op, body));
    } catch (error) {
      logEvent('send_fail', { error: messageOf(error) });
      teardown(true);
      return false;
    }
    // A peer that pings and never reads the pongs would have them pile up here without end.
    if (connection.queuedBytes() > MAX_SEND_QUEUE_BYTES) {
      logEvent('peer_not_reading', { queued: connection.queuedBytes() });
      teardown(true);
      return false;
    }
    return true;
  }

  function sendActivity(): void {
    if (!ready || !current) return;
    const activity = activityToSend(current.activity, degradeStep);
    nonceCounter += 1;
    const command = { cmd: 'SET_ACTIVITY', nonce: `${now()}-${nonceCounter}`, args: { pid, activity } };
    logEvent('set_activity', { degradeStep, pid, activity });
    if (writeFrame(OP.frame, command)) lastSentText = current.text;
  }

  function scheduleReconnect(): void {
    if (reconnectTimer || stopped) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connect();
    }, reconnectMs);
    reconnectTimer.unref?.();
  }

  function teardown(reconnect: boolean): void {
    ready = false;
    lastSentText = null;
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = null;
    const closing = connection;
    connection = null;
    closing?.destroy();
    if (reconnect) scheduleReconnect();
  }

  function onMessage(body: unknown): void {
    if (!isRecord(body)) return;
    if (body.evt === 'READY') {
      ready = true;
      absenceLogged = false;
      degradeStep = 0;
      if (readyTimer) clearTimeout(readyTimer);
      readyTimer = null;
      const data = isRecord(body.data) ? body.data : {};
      const user = isRecord(data.user) && typeof data.user.username === 'string' ? data.user.username : null;
      logEvent('ready', { user });
      sendActivity();
      return;
    }
    if (body.evt === 'ERROR') {
      logEvent('error', body.data ?? body);
      if (current?.activity && !current.activity.clear && degradeStep < MAX_DEGRADE_STEP) {
        degradeStep += 1;
        sendActivity();
      }
    }
  }

  /** A fault while handling the peer's bytes costs this connection, never the core. */
  function dropOnFault(opened: IpcConnection) {
    return (error: unknown) => {
      if (connection !== opened) return;
      logEvent('frame_fault', { error: messageOf(error) });
      teardown(true);
    };
  }

  function attach(opened: IpcConnection): void {
    const reader = createFrameReader();
    opened.onData(guarded((chunk: Uint8Array) => {
      if (connection !== opened) return;
      const read = reader.push(chunk);
      for (const frame of read.frames) {
        if (connection !== opened) return;
        if (frame.op === OP.ping) writeFrame(OP.pong, frame.body ?? {});
        else if (frame.op === OP.frame) onMessage(frame.body);
        else if (frame.op === OP.close) {
          logEvent('ipc_close');
          teardown(true);
        }
      }
      if (!read.ok && connection === opened) {
        logEvent('frame_refused', { error: read.error });
        teardown(true);
      }
    }, dropOnFault(opened)));
    opened.onClose(guarded((error?: Error) => {
      if (connection !== opened) return;
      if (error) logEvent('socket_error', { error: messageOf(error) });
      teardown(true);
    }, dropOnFault(opened)));
  }

  async function connect(): Promise<void> {
    if (!clientId || connection || connecting || stopped) return;
    connecting = true;
    let opened: IpcConnection | null = null;
    try {
      opened = await options.ipc.connect(pipeTryMs);
    } catch {
      opened = null;
    }
    connecting = false;
    if (stopped || connection) {
      opened?.destroy();
      return;
    }
    if (!opened) {
      if (!absenceLogged) logEvent('no_discord_ipc');
      absenceLogged = true;
      scheduleReconnect();
      return;
    }
    connection = opened;
    attach(opened);
    logEvent('handshake', { pipe: opened.name, clientId });
    readyTimer = setTimeout(() => {
      readyTimer = null;
      if (connection !== opened || ready) return;
      logEvent('ready_timeout');
      teardown(true);
    }, readyTimeoutMs);
    readyTimer.unref?.();
    writeFrame(OP.handshake, { v: 1, client_id: clientId });
  }

  function setActivity(activity?: ActivityRecord | null): void {
    const record = activity ?? null;
    stopped = false;
    current = { activity: record, text: JSON.stringify({ ...(record ?? { clear: true }), pid }) };
    degradeStep = 0;
    if (ready && lastSentText === current.text) return;
    if (!ready) {
      void connect();
      return;
    }
    sendActivity();
  }

  return {
    start(id, startOptions = {}) {
      clientId = typeof id === 'string' ? id.trim() : '';
      if (startOptions.logPath) {
        try {
          mkdirSync(path.dirname(startOptions.logPath), { recursive: true });
          writeFileSync(startOptions.logPath, `${new Date(now()).toISOString()} start\n`);
          log = createLogFile(startOptions.logPath, { style: 'bare' });
        } catch {
          log = null;
        }
      }
      void connect();
    },
    setActivity,
    clearActivity: () => setActivity({ clear: true }),
    async stop() {
      stopped = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      current = undefined;
      const closing = connection;
      if (closing && ready) {
        nonceCounter += 1;
        writeFrame(OP.frame, { cmd: 'SET_ACTIVITY', nonce: `${now()}-${nonceCounter}`, args: { pid, activity: null } });
        writeFrame(OP.close, { v: 1, client_id: clientId });
      }
      if (closing && connection === closing) {
        connection = null;
        await closing.end(stopFlushMs);
      }
      teardown(false);
      await log?.flush();
    },
    getState: () => ({
      clientId,
      connected: connection !== null,
      ready,
      connecting,
      reconnectPending: reconnectTimer !== null,
      degradeStep,
      pipe: connection?.name ?? null,
    }),
  };
}
