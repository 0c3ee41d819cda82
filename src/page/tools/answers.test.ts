// Hostile answers of the tool channels: each decodes to something the tool views can show safely.
import { describe, expect, it } from 'vitest';
import { decodeBundle, decodeByondPath, decodeCheckUpdate, decodeDiag, decodeUpdateProgress } from '../decode.ts';

describe('tool answers', () => {
  it.each([
    { value: { ok: true, current: '0.8.1', update: { version: '', url: 'x' } }, update: null },
    { value: { ok: true, current: '0.8.1', update: { version: 9, url: 'x' } }, update: null },
    { value: { ok: true, current: '0.8.1', update: { version: '0.9.0', url: 7, notes: ['a'] } }, update: { version: '0.9.0', url: '', notes: '' } },
    { value: 'not a record', update: null },
  ])('an update record is kept only with a version text: $value', ({ value, update }) => {
    expect(decodeCheckUpdate(value).update).toEqual(update);
  });

  it.each([
    [{ ok: true }, false],
    [{ ok: true, report: 42 }, false],
    [{ ok: 'yes', report: 'text' }, false],
    [{ ok: true, report: '' }, true],
  ])('a diagnostics answer is a success only with a report text: %j', (value, ok) => {
    expect(decodeDiag(value).ok).toBe(ok);
  });

  it('turns a hostile bundle push into a safe one and drops what is no record', () => {
    expect(decodeBundle({ status: 'hacked', bytes: -5, total: 'lots', error: { x: 1 }, byondPath: '', byondVersion: 5 })).toEqual({
      status: 'idle',
      version: '',
      bytes: 0,
      total: 0,
      error: '',
      byondPath: null,
      byondVersion: null,
    });
    expect(decodeBundle(null)).toBeNull();
    expect(decodeBundle([1])).toBeNull();
  });

  it('keeps a pick answer’s path only as text, and a progress percent only as a number', () => {
    expect(decodeByondPath({ ok: true, byondPath: ['C:\\x'], cancelled: 'yes' })).toEqual({ ok: true, byondPath: null });
    expect(decodeUpdateProgress({ percent: 'много', received: 3 })).toEqual({ received: 3, total: 0 });
    expect(decodeUpdateProgress({ percent: 41.6 })?.percent).toBe(41.6);
    expect(decodeUpdateProgress('x')).toBeNull();
  });
});
