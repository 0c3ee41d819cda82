/*
 * Exercises the rate limiter and the log file built on it. The limiter is driven by a hand-set
 * clock or by fake timers, so no test waits out a real minute. The log file tests write real files
 * under one temporary folder, and call `flush` before reading, because a logging call only queues
 * its line.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createLogFile, rateLimited } from './files.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'files-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Restored after every test, since the log file tests need real timers and a real clock.
afterEach(() => vi.useRealTimers());

/**
 * A file that does not exist reads as no lines, and the empty piece after the last newline is
 * dropped.
 */
const linesOf = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

describe('rateLimited', () => {
  it('passes a minute’s share, then sums up the rest at the next line after the minute', () => {
    let clock = 0;
    const out: string[] = [];
    const log = rateLimited((line) => out.push(line), 3, 'req', () => clock);
    for (let i = 0; i < 10; i += 1) log(`r${i}`);
    expect(out).toEqual(['r0', 'r1', 'r2']);
    // One millisecond short of the window: the line is still counted as suppressed, not passed.
    clock = 59_999;
    log('late');
    expect(out).toHaveLength(3);
    clock = 60_000;
    log('next');
    // The 8 are r3 to r9, seven lines, plus 'late'. The summary comes out before 'next', which
    // then opens the new window.
    expect(out).toEqual(['r0', 'r1', 'r2', 'req: 8 more lines suppressed', 'next']);
  });

  it('sums up at the end of the minute when no further line comes', () => {
    vi.useFakeTimers();
    const out: string[] = [];
    // No clock is passed, so the limiter reads `Date.now`, which the fake timers move together
    // with its `setTimeout`.
    const log = rateLimited((line) => out.push(line), 1, 'req');
    log('a');
    log('b');
    log('c');
    vi.advanceTimersByTime(59_000);
    expect(out).toEqual(['a']);
    // This reaches 60,000 ms, when the timer set by the first suppressed line, 'b', fires and
    // reports 'b' and 'c'.
    vi.advanceTimersByTime(1_000);
    expect(out).toEqual(['a', 'req: 2 more lines suppressed']);
    // A quiet minute after that writes nothing more.
    vi.advanceTimersByTime(120_000);
    expect(out).toHaveLength(2);
  });
});

describe('createLogFile', () => {
  it('20,000 lines cost the caller no write each and add a bounded number of bytes', async () => {
    const file = path.join(dir, 'flood', 'rsc.log');
    const log = createLogFile(file, { ratePerMinute: 100 });
    const began = performance.now();
    for (let i = 0; i < 20_000; i += 1) log(`rsc served ${'a'.repeat(32)} to 127.0.0.1 #${i}`);
    const spent = performance.now() - began;
    // Nothing reached the disk while the caller ran: the writes come after, off its path.
    expect(existsSync(file)).toBe(false);
    expect(spent).toBeLessThan(200);
    await log.flush();
    const lines = linesOf(file);
    // The other 19,900 lines are only counted; their summary waits for the end of the minute, so
    // it is not in the file yet.
    expect(lines).toHaveLength(100);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] rsc served a{32} to 127\.0\.0\.1 #0$/);
    expect(lines[99]).toMatch(/#99$/);
    // A line here is at most 88 bytes, stamp and newline included, so a hundred stay below 10,000.
    expect(statSync(file).size).toBeLessThan(100 * 100);
  });

  it('rotates at the size cap into one older file, losing no recent line', async () => {
    const file = path.join(dir, 'rotate.log');
    writeFileSync(file, 'from an earlier run\n');
    // Without a rate limit, rotation is the only thing that can remove lines here.
    const log = createLogFile(file, { maxBytes: 2048, ratePerMinute: Infinity, style: 'bare' });
    for (let batch = 0; batch < 30; batch += 1) {
      for (let i = 0; i < 10; i += 1) log(`line ${batch * 10 + i}`);
      // Flushing after each ten lines makes each batch one append, so a rotation falls between
      // batches. A batch of three-digit lines is 340 bytes: six make 2040 and fit under 2048, a
      // seventh moves the file aside.
      await log.flush();
    }
    expect(statSync(file).size).toBeLessThanOrEqual(2048);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(2048);
    // The two files together end with the newest lines, in order and without a gap.
    const numbers = [...linesOf(`${file}.1`), ...linesOf(file)].filter((line) => / line \d+$/.test(line)).map((line) => Number(line.split(' ').at(-1)));
    expect(numbers.at(-1)).toBe(299);
    // The expected run counts up to 299 from wherever the kept lines begin: with 120 kept, it
    // starts at 180.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => 300 - numbers.length + i));
    expect(numbers.length).toBeGreaterThan(20);
    // Only one older file is kept: what came before it is gone, not piled up.
    expect(numbers.length).toBeLessThan(300);
    expect(existsSync(`${file}.2`)).toBe(false);
    // The earlier line moved to the older file at the first rotation and was replaced at the next.
    expect(readFileSync(`${file}.1`, 'utf8')).not.toContain('from an earlier run');
  });

  it('a folder it cannot write to costs nothing but the lines', async () => {
    // A plain file stands where the log's folder should be, so creating the folder fails; the
    // queue is emptied and `flush` still resolves.
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const log = createLogFile(path.join(blocker, 'x.log'));
    log('lost');
    await expect(log.flush()).resolves.toBeUndefined();
  });
});
