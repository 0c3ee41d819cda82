// A config file the launcher cannot start with: a Russian message naming the file, exit 1, and
// no stack trace.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CORE_ENTRY, ROOT, privateDesktopEnv } from '../support/launcher.ts';

/**
 * Each temporary folder is noted here as soon as it exists, so the cleanup reaches it even when a
 * check fails halfway through a row.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves on the child's exit whatever the outcome; the caller judges the code and the text. The
 * code is null when a signal ended the child.
 */
function run(configDir: string): Promise<{ code: number | null; stderr: string }> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kv-field-cfg-user-'));
  made.push(userData);
  return new Promise((resolve) => {
    // Later entries win over the inherited environment: the display variables are blanked, both
    // folders point at temporary ones, and privateDesktopEnv has the last word.
    const child = spawn(process.execPath, [CORE_ENTRY, '--no-window'], {
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', KELVARINE_CONFIG_DIR: configDir, KELVARINE_USER_DATA: userData, ...privateDesktopEnv(userData) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A launcher that accepts the broken config would keep running. The kill makes it exit with a
    // null code, which fails the check for 1 and leaves no process behind.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('a missing or broken config file', () => {
  const rows: { name: string; file: string; content: string | null; says: string }[] = [
    { name: 'settings.json missing', file: 'settings.json', content: null, says: 'файл не найден' },
    { name: 'settings.json not JSON', file: 'settings.json', content: '{"siteUrl": ', says: 'это не JSON' },
    { name: 'settings.json a list', file: 'settings.json', content: '[]', says: 'нет настроек' },
    { name: 'settings.json without the catalog', file: 'settings.json', content: '{"links":{},"rsc":{},"byond":{},"contentPolicy":{}}', says: 'нет раздела «catalog»' },
    { name: 'authConfig.json not JSON', file: 'authConfig.json', content: '\u0000\u0001', says: 'это не JSON' },
  ];
  it.each(rows)('$name', async ({ file, content, says }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-field-cfg-'));
    made.push(dir);
    // The whole real config is copied first, so the one file changed below is the only thing wrong
    // with the folder.
    cpSync(path.join(ROOT, 'config'), dir, { recursive: true });
    // Null content removes the file, while a string overwrites it, so "missing" and "unreadable"
    // are tested as separate cases.
    if (content === null) unlinkSync(path.join(dir, file));
    else writeFileSync(path.join(dir, file), content);
    const { code, stderr } = await run(dir);
    expect(code).toBe(1);
    // The full path inside the temporary copy is expected, not just the file name, which shows
    // that the message speaks of the folder given in the environment.
    expect(stderr).toContain(path.join(dir, file));
    expect(stderr).toContain(says);
    // The pattern catches indented stack frames ("at" on a new line), error class names and the
    // raw ENOENT code, any of which would mean an exception was printed as it came.
    expect(stderr).not.toMatch(/\n\s+at |Error:|SyntaxError|ENOENT/);
  });
});
