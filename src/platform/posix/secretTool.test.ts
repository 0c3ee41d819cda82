/*
 * Drives the secret-tool keyring adapter through the real runTool, so the argument lists and
 * standard input checked here are those a child process was given. A recorder takes the place of
 * the tool: its modes imitate a missing bus or a failing keyring, and its run log and item store
 * are read back for the checks. A test that needs the tool puts a new recorder in the shared
 * variable, which the hook after each test removes. The probe rule is also checked alone, on plain
 * result objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exposedIn, toolRecorder, type ToolRecorder } from '../../../test/support/toolRecorder.ts';
import { runTool } from '../processes.ts';
import { accountFor, encodeSecret, referenceRecord } from './keyringRecord.ts';
import { createSecretTool, keyringAnswered } from './secretTool.ts';

/**
 * Non-ASCII letters, spaces, base64-like signs and a final newline make a lost or trimmed
 * character show up in the round trip.
 */
const SECRET = 'tok.Секрет+/= с пробелом\n';
const account = accountFor('/home/p/.config/Kelvarine');
let tool: ToolRecorder;
// Two of the tests make no recorder, so the variable may still be undefined, or hold one that was
// removed before.
afterEach(() => tool?.remove());

describe('secret-tool', () => {
  it('stores the secret from standard input and leaves only a reference in the file bytes', async () => {
    tool = toolRecorder('secret-tool');
    const keyring = createSecretTool({ tool: tool.path, run: runTool, account });
    expect(await keyring.available()).toBe(true);
    const bytes = await keyring.protect(SECRET);
    expect(JSON.parse(bytes!.toString('utf8'))).toEqual({ kelvarine: 'keyring', store: 'secret-tool', account });
    expect(await keyring.unprotect(bytes!)).toBe(SECRET);
    // A second instance (the next start) reads the same item.
    expect(await createSecretTool({ tool: tool.path, run: runTool, account }).unprotect(bytes!)).toBe(SECRET);

    const runs = tool.runs();
    const store = runs.find((run) => run.argv[0] === 'store')!;
    expect(store.argv).toEqual(['store', '--label=Kelvarine session', 'application', 'kelvarine', 'account', account]);
    expect(store.stdin).toBe(encodeSecret(SECRET));
    // Both the plain and the encoded form are looked for, since the encoded one can be turned back
    // into the secret.
    expect(exposedIn(runs, [SECRET.trim(), encodeSecret(SECRET)])).toBe(false);
  });

  it('forgets both items it alternates between, so nothing of a signed-out session stays in the keyring', async () => {
    tool = toolRecorder('secret-tool');
    const keyring = createSecretTool({ tool: tool.path, run: runTool, account });
    await keyring.protect('first');
    const bytes = await keyring.protect('second');
    // The first store goes to the main account because no item is live yet; that makes it live, so
    // the second goes to the alternate one.
    expect(Object.keys(tool.store())).toHaveLength(2);
    await keyring.forget();
    expect(tool.store()).toEqual({});
    // Reading these bytes makes the item they name live again even though the look-up finds
    // nothing, and the store below then picks the other item.
    expect(await keyring.unprotect(bytes!)).toBeNull();
    // The next session starts over cleanly.
    expect(await keyring.unprotect((await keyring.protect(SECRET))!)).toBe(SECRET);
  });

  it.each<[string, '' | 'nobus' | 'fail', boolean]>([
    ['a keyring that answers', '', true],
    ['no session bus', 'nobus', false],
    ['a tool that fails', 'fail', false],
  ])('is available with %s: %s', async (_name, mode, expected) => {
    tool = toolRecorder('secret-tool');
    tool.setMode(mode);
    expect(await createSecretTool({ tool: tool.path, run: runTool, account }).available()).toBe(expected);
  });

  it('is unavailable without the tool and runs nothing', async () => {
    const calls: string[] = [];
    // The stub would answer with exit code 0, so the refusals below can come only from the missing
    // path.
    const keyring = createSecretTool({ tool: null, run: async (file) => (calls.push(file), { code: 0, stdout: '', stderr: '', timedOut: false }), account });
    expect(await keyring.available()).toBe(false);
    expect(await keyring.protect(SECRET)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('fails a store the keyring did not keep, and reads nothing for a foreign or broken reference', async () => {
    tool = toolRecorder('secret-tool');
    tool.setMode('forget');
    const keyring = createSecretTool({ tool: tool.path, run: runTool, account });
    // A successful exit is not enough for a record: protect looks the item up again and compares
    // the text.
    expect(await keyring.protect(SECRET)).toBeNull();
    tool.setMode('');
    for (const bytes of [
      Buffer.from('not json'),
      referenceRecord('keychain', account),
      referenceRecord('secret-tool', '../../etc'),
      referenceRecord('secret-tool', accountFor('/elsewhere')),
    ]) {
      expect(await keyring.unprotect(bytes)).toBeNull();
    }
    // A null answer could also come from a look-up that found nothing; the run log shows that this
    // account name never became an argument.
    expect(tool.runs().filter((run) => run.argv.includes('../../etc'))).toEqual([]);
  });

  // Exit code 1 with a silent stderr is how a missing item looks, so it counts as an answer; the
  // same code with a message does not.
  it.each([
    [{ code: 1, stderr: '', timedOut: false }, true],
    [{ code: 0, stderr: '', timedOut: false }, true],
    [{ code: 1, stderr: 'Cannot create an item in a locked collection', timedOut: false }, false],
    [{ code: null, stderr: '', timedOut: true }, false],
    [{ code: null, stderr: '', timedOut: false, startError: 'spawn ENOENT' }, false],
  ])('probe %j shows a keyring: %s', (run, expected) => {
    expect(keyringAnswered(run)).toBe(expected);
  });
});
