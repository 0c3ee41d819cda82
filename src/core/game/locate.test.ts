/*
 * Checks how a BYOND program is found on disk, using real files in fresh temp folders instead of
 * mocks. Each test that needs files builds its own tree and passes paths inside it to the lookup
 * functions, so cases share no state and can run in any order. The portable copy is represented by
 * a callback returning a fixed path, which shows when the lookup falls back to it.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findByond, isWindowsProgram, resolveByondExe, resolveByondPager } from './locate.ts';

/**
 * Paths are relative to a new unique root, which is returned for joining. Files are empty, so
 * these cases depend on names and locations, not content.
 */
function tree(files: string[]): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-byond-'));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), '');
  }
  return root;
}

describe('finding the player own BYOND', () => {
  it.each([
    ['Dream Seeker itself', ['BYOND/bin/dreamseeker.exe'], 'BYOND/bin/dreamseeker.exe', 'BYOND/bin/dreamseeker.exe'],
    ['byond.exe itself, any case', ['BYOND/bin/BYOND.EXE'], 'BYOND/bin/BYOND.EXE', 'BYOND/bin/BYOND.EXE'],
    ['the BYOND folder', ['BYOND/bin/dreamseeker.exe', 'BYOND/bin/byond.exe'], 'BYOND', 'BYOND/bin/dreamseeker.exe'],
    ['the bin folder', ['BYOND/bin/byond.exe'], 'BYOND/bin', 'BYOND/bin/byond.exe'],
    ['another file in bin', ['BYOND/bin/dreamseeker.exe', 'BYOND/bin/readme.txt'], 'BYOND/bin/readme.txt', 'BYOND/bin/dreamseeker.exe'],
    ['a folder without BYOND', ['Games/other.exe'], 'Games', null],
    ['a path that does not exist', [], 'nowhere/dreamseeker.exe', null],
  ])('%s', (_case, files, chosen, expected) => {
    const root = tree(files);
    expect(resolveByondExe(path.join(root, chosen))).toBe(expected === null ? null : path.join(root, expected));
  });

  it('prefers the player own pick and falls back to the portable copy', () => {
    const root = tree(['mine/dreamseeker.exe']);
    expect(findByond(path.join(root, 'mine'), () => '/portable/dreamseeker.exe')).toBe(path.join(root, 'mine/dreamseeker.exe'));
    // Nothing named "gone" was created, so the saved pick resolves to nothing and the callback's
    // path comes back unchanged.
    expect(findByond(path.join(root, 'gone'), () => '/portable/dreamseeker.exe')).toBe('/portable/dreamseeker.exe');
    expect(findByond(undefined, () => null)).toBeNull();
    expect(resolveByondExe('')).toBeNull();
  });

  // Stored preferences may hold any JSON value, and Node's file calls reject a path containing a
  // NUL character; neither may stop the lookup.
  it.each([5, true, {}, ['/x'], 'bad\u0000path'])('a stored choice of %j finds the portable copy instead of failing', (stored) => {
    expect(findByond(stored as never, () => '/portable/dreamseeker.exe')).toBe('/portable/dreamseeker.exe');
  });

  it('finds the pager beside Dream Seeker only when it is a file there', () => {
    // Creating "dir/byond.exe/inner" makes byond.exe a folder, so a check for mere existence would
    // wrongly accept it.
    const root = tree(['own/dreamseeker.exe', 'own/byond.exe', 'lone/dreamseeker.exe', 'dir/dreamseeker.exe', 'dir/byond.exe/inner']);
    expect(resolveByondPager(path.join(root, 'own/dreamseeker.exe'))).toBe(path.join(root, 'own/byond.exe'));
    expect(resolveByondPager(path.join(root, 'lone/dreamseeker.exe'))).toBeNull();
    expect(resolveByondPager(path.join(root, 'dir/dreamseeker.exe'))).toBeNull();
    expect(resolveByondPager(null)).toBeNull();
  });

  it.each([
    ['MZ\x90\x00', true],
    ['MZ', true],
    ['#!/usr/bin/env node\n', false],
    ['M', false],
    ['', false],
  ])('a file starting %j is a Windows program: %s', (head, expected) => {
    const root = tree([]);
    const file = path.join(root, 'dreamseeker.exe');
    // Latin-1 writes \x90 as one byte, where UTF-8 would write two.
    writeFileSync(file, Buffer.from(head, 'latin1'));
    expect(isWindowsProgram(file)).toBe(expected);
    expect(isWindowsProgram(path.join(root, 'missing.exe'))).toBe(false);
  });
});
