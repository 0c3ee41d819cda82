// macOS string protection through the login keychain's generic passwords. `security` takes the
// store command on standard input in its interactive mode, so the secret (hex-encoded there, so no
// quoting can break it) never appears in a process's arguments.
import type { Processes, StringProtection } from '../platform.ts';
import { decodeSecret, encodeSecret, readReference, referenceRecord } from './keyringRecord.ts';

export const SECURITY_PATH = '/usr/bin/security';
export const KEYCHAIN_TIMEOUT_MS = 30000;
export const STORE = 'keychain';
export const SERVICE = 'Kelvarine';

/** The one line `security -i` reads to add or replace the item. */
export function addCommand(account: string, text: string): string {
  const hex = Buffer.from(encodeSecret(text), 'utf8').toString('hex');
  return `add-generic-password -U -s ${SERVICE} -a ${account} -X ${hex}\n`;
}

export function findArgs(account: string): string[] {
  return ['find-generic-password', '-s', SERVICE, '-a', account, '-w'];
}

export function deleteArgs(account: string): string[] {
  return ['delete-generic-password', '-s', SERVICE, '-a', account];
}

export interface KeychainOptions {
  security: string;
  run: Processes['run'];
  exists(file: string): boolean;
  account: string;
}

export function createKeychain(options: KeychainOptions): StringProtection {
  const { security, run, account } = options;
  let answered: Promise<boolean> | null = null;

  async function probe(): Promise<boolean> {
    if (!options.exists(security)) return false;
    const result = await run(security, ['default-keychain'], { timeoutMs: KEYCHAIN_TIMEOUT_MS });
    return !result.startError && !result.timedOut && result.code === 0;
  }

  async function lookup(named: string): Promise<string | null> {
    const result = await run(security, findArgs(named), { timeoutMs: KEYCHAIN_TIMEOUT_MS });
    if (result.startError || result.timedOut || result.code !== 0) return null;
    return decodeSecret(result.stdout);
  }

  return {
    available() {
      answered ??= probe();
      return answered;
    },
    async protect(text) {
      if (typeof text !== 'string') return null;
      const result = await run(security, ['-i'], { timeoutMs: KEYCHAIN_TIMEOUT_MS, input: addCommand(account, text) });
      if (result.startError || result.timedOut) return null;
      // The interactive mode's exit code does not tell whether its command failed: read it back.
      return (await lookup(account)) === text ? referenceRecord(STORE, account) : null;
    },
    async unprotect(data) {
      const named = readReference(data, STORE);
      return named ? lookup(named) : null;
    },
    async forget() {
      if (!options.exists(security)) return;
      await run(security, deleteArgs(account), { timeoutMs: KEYCHAIN_TIMEOUT_MS });
    },
  };
}
