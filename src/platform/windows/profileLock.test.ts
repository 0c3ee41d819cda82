/*
 * Checks how clearWindowsProfileLock turns the outcome of a single delete attempt into a lock
 * state, with an injected remove function standing in for the real delete.
 */
import { describe, expect, it } from 'vitest';
import { clearWindowsProfileLock } from './profileLock.ts';

const failing = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe('the profile lock on Windows', () => {
  it.each([
    ['removed: no browser held it', () => {}, 'cleared'],
    ['not there', failing('ENOENT'), 'free'],
    ['held open by a running browser', failing('EBUSY'), 'held'],
    ['refused', failing('EPERM'), 'held'],
  ])('%s', (_case, remove, expected) => {
    const seen: string[] = [];
    expect(
      clearWindowsProfileLock('C:\\Users\\p\\AppData\\Roaming\\Kelvarine\\window', (file) => {
        seen.push(file);
        remove();
      }),
    ).toBe(expected);
    expect(seen).toHaveLength(1);
    // path.join uses the host's separator, so the pattern accepts either slash.
    expect(seen[0]).toMatch(/window[\\/]lockfile$/);
  });
});
