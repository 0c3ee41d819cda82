import { afterEach, describe, expect, it } from 'vitest';
import { exposedIn, toolRecorder, type ToolRecorder } from '../../../test/support/toolRecorder.ts';
import { runTool } from '../processes.ts';
import { addCommand, createKeychain } from './keychain.ts';
import { accountFor, encodeSecret } from './keyringRecord.ts';

/**
 * Quotes, a backslash, a space before "-w" and non-ASCII letters would break or alter a command
 * line that carried the text unencoded.
 */
const SECRET = 'tok"Секрет\' -w x\\';
const account = accountFor('/Users/p/Library/Application Support/Kelvarine');
let tool: ToolRecorder;
// The optional call covers a test that fails before its recorder exists.
afterEach(() => tool?.remove());

describe('macOS keychain', () => {
  it('adds the item through the interactive mode, so no argument carries the secret', async () => {
    tool = toolRecorder('security');
    const keychain = createKeychain({ security: tool.path, run: runTool, exists: () => true, account });
    expect(await keychain.available()).toBe(true);
    const bytes = await keychain.protect(SECRET);
    // The returned bytes only say where the item lies; the secret itself stays in the keychain.
    expect(JSON.parse(bytes!.toString())).toEqual({ kelvarine: 'keyring', store: 'keychain', account });
    expect(await keychain.unprotect(bytes!)).toBe(SECRET);

    const runs = tool.runs();
    const add = runs.find((run) => run.argv[0] === '-i')!;
    expect(add.argv).toEqual(['-i']);
    expect(add.stdin).toBe(addCommand(account, SECRET));
    expect(add.stdin).toMatch(/^add-generic-password -U -s Kelvarine -a [0-9a-f]{32} -X [0-9a-f]+\n$/);
    const hex = Buffer.from(encodeSecret(SECRET)).toString('hex');
    // The hex form is checked too, since it decodes straight back to the secret and would reveal
    // as much in an argument as the plain text.
    expect(exposedIn(runs, [SECRET, encodeSecret(SECRET), hex])).toBe(false);
    expect(runs.filter((run) => run.argv[0] === 'find-generic-password').map((run) => run.argv)).toContainEqual(['find-generic-password', '-s', 'Kelvarine', '-a', account, '-w']);
  });

  // The last row has the program present but failing, so finding the file is not enough to report
  // the store as available.
  it.each<[string, boolean, '' | 'fail', boolean]>([
    ['a keychain that answers', true, '', true],
    ['no security program', false, '', false],
    ['no default keychain', true, 'fail', false],
  ])('is available with %s: %s', async (_name, present, mode, expected) => {
    tool = toolRecorder('security');
    tool.setMode(mode);
    expect(await createKeychain({ security: tool.path, run: runTool, exists: () => present, account }).available()).toBe(expected);
  });

  it('forgets its item, and a missing item is no failure', async () => {
    tool = toolRecorder('security');
    const keychain = createKeychain({ security: tool.path, run: runTool, exists: () => true, account });
    const bytes = await keychain.protect(SECRET);
    await keychain.forget();
    expect(tool.store()).toEqual({});
    // The bytes outlive the item they point to, and reading them then gives null instead of an
    // error.
    expect(await keychain.unprotect(bytes!)).toBeNull();
    await expect(keychain.forget()).resolves.toBeUndefined();
  });

  it('fails a store that the keychain did not keep, though security -i exits 0', async () => {
    tool = toolRecorder('security');
    // The exit code proves nothing here, so protect must return null unless the item was really
    // kept.
    tool.setMode('forget');
    expect(await createKeychain({ security: tool.path, run: runTool, exists: () => true, account }).protect(SECRET)).toBeNull();
  });
});
