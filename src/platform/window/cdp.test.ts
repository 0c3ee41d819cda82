/*
 * Drives the DevTools client and its frame reader through in-memory streams, with no browser
 * process. Tests write NUL-ended JSON to the replies stream by hand and look at the parsed
 * commands that pipePair collects in sent. Since streams deliver data later than the write, a test
 * awaits flush or a command's answer before it checks anything.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { createCdpClient, createFrameReader } from './cdp.ts';

/** A browser end of the pipe: reads our commands, answers with what the test writes. */
function pipePair() {
  const commands = new PassThrough();
  const replies = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  // A chunk may hold part of a command or several, so the text after the last NUL is kept for the
  // next chunk.
  let pending = '';
  commands.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    let end;
    while ((end = pending.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(pending.slice(0, end)) as Record<string, unknown>);
      pending = pending.slice(end + 1);
    }
  });
  return { client: createCdpClient(commands, replies), commands, replies, sent };
}

/**
 * Waits one turn of the event loop, enough for the in-memory streams to hand over what was just
 * written.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('NUL-ended frames', () => {
  it.each([
    ['one frame per chunk', ['a\0', 'b\0'], ['a', 'b']],
    ['two frames in one chunk', ['a\0b\0'], ['a', 'b']],
    ['a frame split over chunks', ['{"t":', '"a"}\0'], ['{"t":"a"}']],
    ['an unfinished tail waits', ['abc'], []],
  ])('%s', (_case, chunks, frames) => {
    const seen: string[] = [];
    const read = createFrameReader((text) => seen.push(text));
    // True means the stream may go on; an unfinished tail under the cap is no error.
    for (const chunk of chunks) expect(read(Buffer.from(chunk))).toBe(true);
    expect(seen).toEqual(frames);
  });

  it('splits a multi-byte letter between chunks without garbling it', () => {
    const seen: string[] = [];
    const read = createFrameReader((text) => seen.push(text));
    // Each of these letters takes two bytes in UTF-8, so a cut after byte 3 falls inside the
    // second letter. Decoding chunk by chunk would spoil it; the reader joins the bytes first.
    const bytes = Buffer.from('окно\0');
    read(bytes.subarray(0, 3));
    read(bytes.subarray(3));
    expect(seen).toEqual(['окно']);
  });

  it('refuses a frame over the cap, ended or not', () => {
    // With a cap of 8, nine bytes without a NUL fail as a tail. Below, 5 waiting bytes plus 4 new
    // ones make a finished frame of 9, which fails too.
    expect(createFrameReader(() => {}, 8)(Buffer.from('123456789'))).toBe(false);
    const read = createFrameReader(() => {}, 8);
    expect(read(Buffer.from('12345'))).toBe(true);
    expect(read(Buffer.from('6789\0'))).toBe(false);
  });
});

describe('the DevTools client', () => {
  it('matches replies to commands by id, whatever their order, and carries the session', async () => {
    const { client, replies, sent } = pipePair();
    const first = client.send('Target.getTargets');
    const second = client.send('Page.navigate', { url: 'x' }, { sessionId: 'S1' });
    await flush();
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
    ]);
    // The error for command 2 comes before the result for command 1, both in one write.
    replies.write(`${JSON.stringify({ id: 2, error: { code: -32000, message: 'Cannot navigate' } })}\0${JSON.stringify({ id: 1, result: { targetInfos: [] } })}\0`);
    expect(await second).toEqual({ ok: false, error: 'Cannot navigate' });
    expect(await first).toEqual({ ok: true, result: { targetInfos: [] } });
  });

  it('hands events to their listeners and survives garbage and a throwing listener', async () => {
    const { client, replies } = pipePair();
    const seen: unknown[] = [];
    client.on('Page.frameNavigated', () => {
      throw new Error('listener fault');
    });
    // Registered after the throwing listener, so it sees the event only if the client carries on
    // past that fault.
    const off = client.on('Page.frameNavigated', (event) => seen.push(event));
    replies.write('not json\0[1]\0');
    replies.write(`${JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { url: 'u' } }, sessionId: 'S' })}\0`);
    await flush();
    off();
    // Sent after off, so this second event must not show up in seen.
    replies.write(`${JSON.stringify({ method: 'Page.frameNavigated', params: {} })}\0`);
    await flush();
    expect(seen).toEqual([{ method: 'Page.frameNavigated', params: { frame: { url: 'u' } }, sessionId: 'S' }]);
    expect(client.isClosed()).toBe(false);
  });

  it('answers a command the browser never replies to with a time-out', async () => {
    const { client } = pipePair();
    expect(await client.send('Browser.close', {}, { timeoutMs: 20 })).toEqual({ ok: false, error: 'timeout' });
  });

  it('ends every waiting command when the browser goes, and refuses new ones', async () => {
    const { client, replies } = pipePair();
    // The long time-out makes sure the answer comes from the end of the stream and not from the
    // timer.
    const waiting = client.send('Target.getTargets', {}, { timeoutMs: 60_000 });
    replies.end();
    expect(await waiting).toEqual({ ok: false, error: 'browser_closed' });
    await client.closed;
    expect(await client.send('Target.getTargets')).toEqual({ ok: false, error: 'browser_closed' });
  });
});
