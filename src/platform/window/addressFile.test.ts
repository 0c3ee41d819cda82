/*
 * Runs writeAddressFile against real temp folders and inspects what is left on disk: the text, the
 * permission bits and the names in the folder. The cases cover a plain write, a link at the
 * target, a target that cannot be replaced, and leftovers of earlier writers. Each test makes its
 * own folder, so a full directory listing can be compared exactly.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeAddressFile } from './addressFile.ts';

/**
 * Windows does not keep POSIX permission bits and may deny creating symlinks, so those checks run
 * elsewhere only.
 */
const posix = process.platform !== 'win32';
const folder = () => mkdtempSync(path.join(os.tmpdir(), 'kv-addr-'));

describe('address file', () => {
  it.each([
    ['no file yet', (_file: string) => undefined],
    ['an older readable file', (file: string) => writeFileSync(file, 'http://old\n', { mode: 0o644 })],
  ])('over %s: holds the new text only, private, with no temp file left', (_case, before) => {
    const dir = folder();
    const file = path.join(dir, 'page-url');
    before(file);
    writeAddressFile(file, 'http://127.0.0.1:1/#key=a\n');
    // The second write replaces the first one's output, so both rows also cover overwriting a file
    // the function made itself.
    writeAddressFile(file, 'http://127.0.0.1:1/#key=b\n');
    expect(readFileSync(file, 'utf8')).toBe('http://127.0.0.1:1/#key=b\n');
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['page-url']);
  });

  it.runIf(posix)('replaces a link at the target instead of writing through it', () => {
    const dir = folder();
    const elsewhere = path.join(dir, 'elsewhere');
    writeFileSync(elsewhere, 'keep', { mode: 0o644 });
    const file = path.join(dir, 'page-url');
    symlinkSync(elsewhere, file);
    writeAddressFile(file, 'http://127.0.0.1:1/#key=c\n');
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep');
    // statSync follows links, so a link still in place would report the mode of elsewhere, created
    // with 0o644, and fail here.
    expect(statSync(file, { throwIfNoEntry: true }).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('http://127.0.0.1:1/#key=c\n');
  });

  it('fails without leaving a temp file when the target cannot be replaced', () => {
    const dir = folder();
    const file = path.join(dir, 'page-url');
    // A folder in the target's place cannot be renamed over.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => writeAddressFile(file, 'x')).toThrow();
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('takes away what a killed writer left, never a live writer\'s file or another file\'s', () => {
    const dir = folder();
    const file = path.join(dir, 'page-url');
    // spawnSync returns after the child has exited, so this pid belongs to a finished process.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    // The flag says whether the file must survive. The parent's pid stands for a live writer,
    // while a leftover under this process's own pid is expected to go.
    const left = [
      [`.page-url.${dead}.0123456789ab.tmp`, false],
      [`.page-url.${process.pid}.0123456789ab.tmp`, false],
      [`.page-url.${process.ppid}.0123456789ab.tmp`, true],
      [`.other.${dead}.0123456789ab.tmp`, true],
      [`.page-url.${dead}.not-hex.tmp`, true],
    ] as const;
    for (const [name] of left) writeFileSync(path.join(dir, name), 'half');
    writeAddressFile(file, 'http://127.0.0.1:1/#key=d\n');
    expect(readdirSync(dir).sort()).toEqual(['page-url', ...left.filter(([, kept]) => kept).map(([name]) => name)].sort());
  });
});
