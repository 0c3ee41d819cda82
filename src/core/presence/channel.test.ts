import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDiscordStandIn, type DiscordScenario, type DiscordStandIn, type RecordedFrame } from '../../../devkit/discord.ts';
import { createDiscordIpc, DISCORD_IPC_DIR_ENV } from '../../platform/discordIpc.ts';
import type { DiscordIpc, IpcConnection } from '../../platform/platform.ts';
import {
  activityToSend,
  chooseClientId,
  createDiscordPresence,
  createFrameReader,
  encodeFrame,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  MAX_SEND_QUEUE_BYTES,
  redact,
  type ActivityRecord,
  type DiscordPresence,
} from './channel.ts';

/**
 * Kept as text: a 19-digit number is beyond what a JavaScript number holds exactly.
 */
const CLIENT_ID = '1187426390112233445';
/**
 * Carries every field that the degrade steps take away, so each step from 0 to 4 gives a different
 * result.
 */
const FULL: ActivityRecord = {
  details: 'Box · 1м',
  state: '42 онлайн',
  timestamps: { start: 1_700_000_000 },
  assets: { large_image: 'logo' },
  buttons: [{ label: 'Сайт', url: 'https://kelvarine.invalid' }],
};

describe('frames', () => {
  const frame = (op: number, body: unknown) => encodeFrame(op, body);
  // Eight bytes, opcode and then body length, both little-endian. Building it apart from
  // encodeFrame allows a length with no body behind it.
  const header = (op: number, length: number) => {
    const bytes = Buffer.alloc(8);
    bytes.writeUInt32LE(op, 0);
    bytes.writeUInt32LE(length, 4);
    return bytes;
  };
  const both = Buffer.concat([frame(1, { evt: 'READY' }), frame(3, { x: 1 })]);

  // The truncated row passes 11 bytes: the whole header and 3 of the 7 body bytes, so no frame
  // comes out and nothing is refused. The '{x:' body has its full announced length, so its frame
  // is delivered with an undefined body. An oversized length is refused from the header alone, and
  // a good frame ahead of it in the same read is still returned.
  it.each([
    ['a round trip with Cyrillic text', [frame(1, { text: 'В лобби · Box' })], [{ op: 1, body: { text: 'В лобби · Box' } }], true],
    ['one frame split into single bytes, handled at its last byte', [...frame(1, { evt: 'READY' })].map((byte) => Buffer.from([byte])), [{ op: 1, body: { evt: 'READY' } }], true],
    ['two frames in one read', [both], [{ op: 1, body: { evt: 'READY' } }, { op: 3, body: { x: 1 } }], true],
    ['a truncated body waits for more', [frame(1, { a: 1 }).subarray(0, 11)], [], true],
    ['a body that is no JSON is kept as unreadable', [Buffer.concat([header(1, 3), Buffer.from('{x:')])], [{ op: 1, body: undefined }], true],
    ['an opcode nobody knows passes to the handler to ignore', [frame(99, {})], [{ op: 99, body: {} }], true],
    ['a header announcing 2 MiB', [header(1, 2 * 1024 * 1024)], [], false],
    ['a header one past the cap, after a good frame', [Buffer.concat([frame(4, {}), header(1, MAX_FRAME_BYTES + 1)])], [{ op: 4, body: {} }], false],
  ])('%s', (_name, chunks, expected, ok) => {
    // One reader serves all chunks of a row, since it has to hold the unfinished part between
    // pushes.
    const reader = createFrameReader();
    const frames: unknown[] = [];
    let allOk = true;
    for (const chunk of chunks) {
      const read = reader.push(chunk);
      frames.push(...read.frames);
      // One refused chunk keeps this false for the rest of the row.
      allOk &&= read.ok;
    }
    expect(frames).toEqual(expected);
    expect(allOk).toBe(ok);
  });

  it('a body exactly at the cap is read', () => {
    // The JSON form adds two quotes, and each 'x' is one byte, so the encoded body is exactly
    // MAX_FRAME_BYTES long.
    const body = 'x'.repeat(MAX_FRAME_BYTES - 2);
    const read = createFrameReader().push(encodeFrame(1, body));
    expect(read).toEqual({ ok: true, frames: [{ op: 1, body }] });
  });
});

describe('the activity as sent', () => {
  // Each step drops one more field: buttons, then assets, then timestamps, then state. Steps past
  // 4 give the same as 4, so the details always remain.
  it.each([
    [0, { type: 0, details: FULL.details, state: FULL.state, timestamps: FULL.timestamps, assets: FULL.assets, buttons: FULL.buttons }],
    [1, { type: 0, details: FULL.details, state: FULL.state, timestamps: FULL.timestamps, assets: FULL.assets }],
    [2, { type: 0, details: FULL.details, state: FULL.state, timestamps: FULL.timestamps }],
    [3, { type: 0, details: FULL.details, state: FULL.state }],
    [4, { type: 0, details: FULL.details }],
    [9, { type: 0, details: FULL.details }],
  ])('degrade step %i', (step, expected) => {
    expect(activityToSend(FULL, step)).toEqual(expected);
  });

  it('compacts empty values and records but keeps 0, false and lists; a clear or nothing is null', () => {
    // Both values in assets are empty, so the whole record goes, while timestamps stays because
    // its start of 0 counts as a value. The empty list is kept as it is.
    const odd = { details: 'x', state: '', timestamps: { start: 0, end: undefined }, assets: { large_image: '', small_text: undefined }, buttons: [] } as unknown as ActivityRecord;
    expect(activityToSend(odd, 0)).toEqual({ type: 0, details: 'x', timestamps: { start: 0 }, buttons: [] });
    expect(activityToSend({ ...FULL, clear: true }, 0)).toBeNull();
    expect(activityToSend(null, 0)).toBeNull();
  });

  // Spaces around a configured id are trimmed before the check. The number row is refused by type
  // although its digits would fit, and when neither id is valid the result is the empty text.
  it.each([
    ['the configured id', ' 1187426390112233445 ', '1000000000000000001', '1187426390112233445'],
    ['a configured id with letters falls back to the built-in one', '11874263901122334x5', '1000000000000000001', '1000000000000000001'],
    ['a too short id falls back', '12345', '1000000000000000001', '1000000000000000001'],
    ['a number is no id', 1187426390112233000, '1000000000000000001', '1000000000000000001'],
    ['no valid id at all leaves the channel silent', '', 'none', ''],
  ])('client id: %s', (_name, configured, builtIn, expected) => {
    expect(chooseClientId(configured, builtIn)).toBe(expected);
  });

  it('log text loses tickets and tokens', () => {
    // Covers three shapes: a query parameter, a JSON key with its value, and an assignment inside
    // a text. Redaction has to end at the '&', or the harmless x=2 would be lost with the ticket.
    const text = redact(JSON.stringify({ details: 'byond://h:1?ticket=SECRET1&x=2', token: 'SECRET2', note: 'token=SECRET3' }));
    expect(text).not.toMatch(/SECRET/);
    expect(text).toContain('x=2');
  });
});

describe('the channel against a stand-in Discord', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function setUp(scenario: DiscordScenario = {}, options: { startStandIn?: boolean; readyTimeoutMs?: number } = {}) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-dc-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const lines: string[] = [];
    let standIn: DiscordStandIn | null = null;
    const startStandIn = async () => {
      standIn = await startDiscordStandIn({ dir, scenario: { clientId: CLIENT_ID, ...scenario }, onActivity: (line) => lines.push(line) });
      cleanup.push(() => standIn?.close());
      return standIn;
    };
    if (options.startStandIn !== false) await startStandIn();
    const ipc = createDiscordIpc('linux', (name) => (name === DISCORD_IPC_DIR_ENV ? dir : undefined));
    // The spy still makes the real connection; it is there to count attempts.
    const connect = vi.fn(ipc.connect);
    const logPath = path.join(dir, 'discord-rpc.log');
    // A reconnect wait of 60 ms keeps the retry tests short, and the ready wait stays long unless
    // a test is about it.
    const presence = createDiscordPresence({ ipc: { connect }, pid: 4242, reconnectMs: 60, readyTimeoutMs: options.readyTimeoutMs ?? 10_000 });
    cleanup.push(() => presence.stop());
    return { dir, presence, connect, logPath, lines, startStandIn, standIn: () => standIn! };
  }

  const isSet = (frame: RecordedFrame) => frame.direction === 'in' && frame.op === 1 && (frame.body as { cmd?: string }).cmd === 'SET_ACTIVITY';
  const sets = (standIn: DiscordStandIn) => standIn.frames().filter(isSet);
  // Checks every 10 ms and throws once the limit has passed, so a missing frame fails the test
  // with an error instead of waiting on.
  const until = async (check: () => boolean, timeoutMs = 8000) => {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it('shakes hands, sends the activity set before READY once READY comes, sends a repeat once, and clears and closes at stop', async () => {
    const kit = await setUp();
    kit.presence.start(CLIENT_ID, { logPath: kit.logPath });
    // Set directly after start, before any answer can have arrived, so the channel has to hold it
    // until READY.
    kit.presence.setActivity(FULL);
    const standIn = kit.standIn();
    await until(() => sets(standIn).length === 1);
    // A new object with equal content: repeats are judged by value, not by identity. Had it been
    // sent, the opcode list below would hold one more 1.
    kit.presence.setActivity({ ...FULL });
    kit.presence.setActivity({ ...FULL, state: '43 онлайн' });
    await until(() => sets(standIn).length === 2);
    await kit.presence.stop();

    const inbound = standIn.frames().filter((frame) => frame.direction === 'in');
    // Handshake, two activities, the clearing activity and the close frame. stop has to send the
    // clear before the close, and awaiting it lets both arrive before the frames are read.
    expect(inbound.map((frame) => frame.op)).toEqual([0, 1, 1, 1, 2]);
    expect(inbound[0].body).toEqual({ v: 1, client_id: CLIENT_ID });
    const first = inbound[1].body as { nonce: string; args: unknown };
    expect(first.nonce).toMatch(/^\d{13}-\d+$/);
    expect(first.args).toEqual({ pid: 4242, activity: activityToSend(FULL, 0) });
    expect((inbound[2].body as { args: { activity: { state: string } } }).args.activity.state).toBe('43 онлайн');
    expect((inbound[3].body as { args: unknown }).args).toEqual({ pid: 4242, activity: null });
    expect(inbound[4].body).toEqual({ v: 1, client_id: CLIENT_ID });
    const nonces = inbound.slice(1, 4).map((frame) => (frame.body as { nonce: string }).nonce);
    // Three frames with three different nonces, the clearing one included.
    expect(new Set(nonces).size).toBe(3);

    // Nothing reconnects after stop.
    const calls = kit.connect.mock.calls.length;
    // More than three reconnect waits of 60 ms, so a retry timer left running would show up as
    // another connect call.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(kit.connect.mock.calls.length).toBe(calls);
    expect(kit.presence.getState()).toMatchObject({ connected: false, ready: false, reconnectPending: false });

    const log = readFileSync(kit.logPath, 'utf8').trimEnd().split('\n');
    // A log line is a time, an event and a JSON text. The clear at stop leaves no third
    // set_activity line.
    expect(log.map((line) => line.split(' ')[1])).toEqual(['start', 'handshake', 'ready', 'set_activity', 'set_activity']);
    for (const line of log) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    // The JSON itself may contain spaces, so everything after the second piece is joined again
    // before parsing.
    expect(JSON.parse(log[1].split(' ').slice(2).join(' '))).toEqual({ pipe: path.join(kit.dir, 'discord-ipc-0'), clientId: CLIENT_ID });
    expect(JSON.parse(log[2].split(' ').slice(2).join(' '))).toEqual({ user: 'devkit-player' });
    expect(Object.keys(JSON.parse(log[3].split(' ').slice(2).join(' ')))).toEqual(['degradeStep', 'pid', 'activity']);
  });

  it('finds Discord started after the launcher and shows the waiting activity; the absence is logged once', async () => {
    const kit = await setUp({}, { startStandIn: false });
    kit.presence.start(CLIENT_ID, { logPath: kit.logPath });
    kit.presence.setActivity(FULL);
    // Four attempts without a peer show that the retries go on. Waiting for reconnectPending as
    // well catches the channel between two attempts, when connecting is false.
    await until(() => kit.connect.mock.calls.length >= 4 && kit.presence.getState().reconnectPending);
    expect(kit.presence.getState()).toMatchObject({ connected: false, connecting: false });
    const standIn = await kit.startStandIn();
    await until(() => sets(standIn).length === 1);
    expect(standIn.current()).toEqual(activityToSend(FULL, 0));
    expect(kit.lines).toEqual([expect.stringContaining('Box · 1м — 42 онлайн')]);
    await kit.presence.stop();
    const events = readFileSync(kit.logPath, 'utf8').trimEnd().split('\n').map((line) => line.split(' ')[1]);
    // Each failed attempt could have logged this; one line for at least four attempts keeps a
    // launcher without Discord from filling its log.
    expect(events.filter((event) => event === 'no_discord_ipc')).toHaveLength(1);
    expect(events.slice(-3)).toEqual(['handshake', 'ready', 'set_activity']);
  });

  it('strips refused fields step by step: exactly five SET_ACTIVITY frames for five refusals', async () => {
    const kit = await setUp({ refuse: 5 });
    kit.presence.start(CLIENT_ID);
    kit.presence.setActivity(FULL);
    const standIn = kit.standIn();
    await until(() => standIn.frames().filter((frame) => frame.direction === 'out' && (frame.body as { evt?: string }).evt === 'ERROR').length === 5);
    // Leaves time for a sixth frame, which must not come: the fifth refusal meets step 4, where
    // nothing more can be removed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = standIn.activities() as Record<string, unknown>[];
    expect(sent).toHaveLength(5);
    expect(sent.map((activity) => Object.keys(activity).sort().join(','))).toEqual([
      'assets,buttons,details,state,timestamps,type',
      'assets,details,state,timestamps,type',
      'details,state,timestamps,type',
      'details,state,type',
      'details,type',
    ]);
    expect(kit.presence.getState().degradeStep).toBe(4);
    // The caller's record is what repeats are judged on: the same one again sends nothing.
    kit.presence.setActivity(FULL);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The comparison uses the full record the caller gave, not the stripped one that was last
    // sent. Otherwise each repeated call would look new and start another refused send.
    expect(standIn.activities()).toHaveLength(5);
  });

  // Each row gives a scenario, the condition to wait for and the connections expected. Opcode 3 is
  // the ping and 4 its answer. In the coalesced row both conditions matter: a reader that stopped
  // after the first frame of a read would send the activity but miss the ping.
  it.each([
    ['a ping is answered with the same body', { ping: { x: 1 } }, (standIn: DiscordStandIn) => standIn.frames().some((frame) => frame.direction === 'in' && frame.op === 4 && JSON.stringify(frame.body) === '{"x":1}'), 1],
    ['READY split into 3-byte writes is handled once', { splitBytes: 3 }, (standIn: DiscordStandIn) => sets(standIn).length === 1, 1],
    ['READY and a ping in one write are both handled', { coalesce: true }, (standIn: DiscordStandIn) => sets(standIn).length === 1 && standIn.frames().some((frame) => frame.direction === 'in' && frame.op === 4), 1],
    ['a 2 MiB header tears down and reconnects', { oversize: 2 * 1024 * 1024 }, (standIn: DiscordStandIn) => standIn.connectionCount() >= 2, 2],
    ['a close frame tears down and reconnects', { closeAfterReady: true }, (standIn: DiscordStandIn) => standIn.connectionCount() >= 2, 2],
  ])('%s', async (_name, scenario, done, connections) => {
    const kit = await setUp(scenario);
    kit.presence.start(CLIENT_ID);
    kit.presence.setActivity(FULL);
    const standIn = kit.standIn();
    await until(() => done(standIn));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Capped at 2 because a scenario that tears down may do so again on the next connection before
    // this line runs.
    expect(Math.min(standIn.connectionCount(), 2)).toBe(connections);
    if (connections === 2) {
      // Every new connection gets the current activity again, after its own READY.
      await until(() => sets(standIn).filter((frame) => frame.connection === 2).length === 1);
    }
  });

  it('a socket that never says READY is dropped after the wait and tried again', async () => {
    const kit = await setUp({ ready: false }, { readyTimeoutMs: 150 });
    kit.presence.start(CLIENT_ID, { logPath: kit.logPath });
    kit.presence.setActivity(FULL);
    const standIn = kit.standIn();
    // A second connection without READY shows that the 150 ms wait ended the first one; the
    // activity must not be sent on either.
    await until(() => standIn.connectionCount() >= 2);
    expect(sets(standIn)).toHaveLength(0);
    expect(readFileSync(kit.logPath, 'utf8')).toContain(' ready_timeout');
  });

  it('Discord killed and restarted mid-session gets the activity again without another setActivity', async () => {
    const kit = await setUp();
    kit.presence.start(CLIENT_ID);
    kit.presence.setActivity(FULL);
    const standIn = kit.standIn();
    await until(() => sets(standIn).length === 1);
    await standIn.kill();
    // Waits until the channel has noticed the loss, so the restart below has to be found by a new
    // connection.
    await until(() => !kit.presence.getState().connected);
    await standIn.restart();
    // The count covers both connections: one frame before the kill, one after the restart.
    await until(() => sets(standIn).length === 2);
    expect(standIn.current()).toEqual(activityToSend(FULL, 0));
  });

  it('a wrong client id is refused by Discord and only leads to retries', async () => {
    const kit = await setUp();
    kit.presence.start('1000000000000000001');
    kit.presence.setActivity(FULL);
    const standIn = kit.standIn();
    // A third connection shows that a refusal leads to a retry more than once. No activity goes
    // out on any of them.
    await until(() => standIn.connectionCount() >= 3);
    expect(sets(standIn)).toHaveLength(0);
  });

  it('an empty application id never opens a socket, whatever is asked of it', async () => {
    const connect = vi.fn<DiscordIpc['connect']>(async () => null);
    const presence: DiscordPresence = createDiscordPresence({ ipc: { connect }, pid: 1, reconnectMs: 10 });
    // Blank text counts as an empty id.
    presence.start('   ');
    presence.setActivity(FULL);
    presence.clearActivity();
    // Six times the reconnect wait, so a retry timer started by any of the three calls would have
    // fired.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await presence.stop();
    expect(connect).not.toHaveBeenCalled();
  });

  it('a platform whose connect throws costs a retry, not a crash', async () => {
    let calls = 0;
    const presence = createDiscordPresence({
      ipc: {
        connect: async () => {
          calls += 1;
          throw new Error('pipe layer broke');
        },
      },
      pid: 1,
      reconnectMs: 20,
    });
    presence.start(CLIENT_ID);
    // The third call proves that the retry timer is set again after a thrown connect, not just
    // after one that finds no peer.
    await until(() => calls >= 3);
    await presence.stop();
    const after = calls;
    // Four retry waits after stop; the count must stay where it was.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(calls).toBe(after);
  });
});

describe('a hostile peer on the presence socket', () => {
  /** A connection the test feeds by hand: what the peer sends, and how much of ours it left unread. */
  function fakePeer() {
    // Replaced when the channel registers its listener, so send must wait until the presence is
    // connected; before that the chunks go nowhere.
    let deliver: (chunk: Uint8Array) => void = () => undefined;
    let closed = false;
    const written: Buffer[] = [];
    // Grows with every write and is never lowered, which makes the peer one that reads nothing.
    let unread = 0;
    const connection: IpcConnection = {
      name: 'fake',
      write(data) {
        // Fails like a closed socket, so a write after teardown would surface as an error in the
        // test.
        if (closed) throw new Error('closed');
        written.push(Buffer.from(data));
        unread += data.length;
      },
      queuedBytes: () => unread,
      onData: (listener) => void (deliver = listener),
      onClose: () => undefined,
      end: async () => void (closed = true),
      destroy: () => void (closed = true),
    };
    // Once closed, further attempts find no peer, so a dropped connection cannot come back to
    // life.
    const connect = vi.fn<DiscordIpc['connect']>(async () => (closed ? null : connection));
    return { connection, connect, send: (chunk: Uint8Array) => deliver(chunk), written, isClosed: () => closed };
  }

  // The surrounding object is a level of its own, so deep(MAX_FRAME_DEPTH) is one level past the
  // cap. The text is put together by hand because JSON.stringify may itself fail on a value nested
  // this deep.
  const deep = (levels: number) => `{"evt":"ERROR","data":${'['.repeat(levels)}${']'.repeat(levels)}}`;
  const raw = (op: number, text: string) => {
    const body = Buffer.from(text, 'utf8');
    const head = Buffer.alloc(8);
    head.writeUInt32LE(op, 0);
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };

  // Size is judged before depth: 100 000 levels take about 200 000 bytes and are refused for size,
  // while 30 000 levels take about 60 000 bytes, pass the size cap and are refused for depth.
  it.each([
    // 100 000 levels is what ended the core: parsed fine, then the log line's stringify threw.
    ['an ERROR nested 100 000 deep', raw(1, deep(100_000)), 'frame_too_large'],
    ['an ERROR nested 30 000 deep, under the size cap', raw(1, deep(30_000)), 'frame_too_deep'],
    ['an ERROR nested one past the depth cap', raw(1, deep(MAX_FRAME_DEPTH)), 'frame_too_deep'],
    ['a ping of 1 MiB', raw(3, JSON.stringify('x'.repeat(1024 * 1024))), 'frame_too_large'],
  ])('%s drops the connection and nothing escapes', async (_name, frame, refusal) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-dc-'));
    try {
      const peer = fakePeer();
      // A reconnect wait of a minute keeps the retry pending while the state is checked.
      const presence = createDiscordPresence({ ipc: { connect: peer.connect }, pid: 1, reconnectMs: 60_000 });
      presence.start(CLIENT_ID, { logPath: path.join(dir, 'discord-rpc.log') });
      await vi.waitFor(() => expect(presence.getState().connected).toBe(true));
      // Fed in slices of 64 KiB, as a socket would deliver a long frame. The refusal can come at
      // the first slice, and the slices after it must not throw either.
      for (let at = 0; at < frame.length; at += 65536) expect(() => peer.send(frame.subarray(at, at + 65536))).not.toThrow();
      expect(presence.getState()).toMatchObject({ connected: false, ready: false, reconnectPending: true });
      await presence.stop();
      expect(readFileSync(path.join(dir, 'discord-rpc.log'), 'utf8')).toContain(`frame_refused {"error":"${refusal}"}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a peer that pings and never reads the pongs is dropped once they pass the send cap', async () => {
    const peer = fakePeer();
    const presence = createDiscordPresence({ ipc: { connect: peer.connect }, pid: 1, reconnectMs: 60_000 });
    presence.start(CLIENT_ID);
    await vi.waitFor(() => expect(presence.getState().connected).toBe(true));
    // The body is 61 440 characters and two quotes; with the 8-byte header that makes 61 450
    // bytes. The pong repeats the body, so it adds the same amount to the unread queue.
    const ping = encodeFrame(3, 'p'.repeat(60 * 1024));
    let pings = 0;
    // The limit of 100 ends the loop if the channel does not drop the peer.
    while (presence.getState().connected && pings < 100) {
      peer.send(ping);
      pings++;
    }
    expect(presence.getState().connected).toBe(false);
    // The drop comes with the first pong that does not fit: if four fit under the cap, the fifth
    // ping is the last. A later drop would mean that the queue may grow past the cap.
    expect(pings).toBe(Math.floor(MAX_SEND_QUEUE_BYTES / ping.length) + 1);
    await presence.stop();
  });
});
