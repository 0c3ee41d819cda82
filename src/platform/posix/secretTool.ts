// Linux string protection through libsecret's secret-tool, when a keyring answers on the session
// bus. The secret goes in on standard input; the arguments carry only the item's attributes.
import type { Processes, StringProtection } from '../platform.ts';
import { alternateAccount, decodeSecret, encodeSecret, readReference, referenceRecord } from './keyringRecord.ts';

export const SECRET_TOOL_TIMEOUT_MS = 30000;
export const PROBE_TIMEOUT_MS = 5000;
export const STORE = 'secret-tool';
const LABEL = 'Kelvarine session';

export function itemAttributes(account: string): string[] {
  return ['application', 'kelvarine', 'account', account];
}

export interface SecretToolOptions {
  /** Absolute path of secret-tool, or null when it is not installed. */
  tool: string | null;
  run: Processes['run'];
  account: string;
}

/**
 * Whether a probe look-up shows a working keyring: a missing item exits 1 quietly, while a missing
 * bus or keyring daemon says so on stderr.
 */
export function keyringAnswered(result: { code: number | null; stderr: string; timedOut: boolean; startError?: string }): boolean {
  return !result.startError && !result.timedOut && (result.code === 0 || result.code === 1) && result.stderr.trim() === '';
}

export function createSecretTool(options: SecretToolOptions): StringProtection {
  const { tool, run, account } = options;
  let answered: Promise<boolean> | null = null;
  // The item the session file names, as last read or written; the next store goes to the other one.
  let live: string | null = null;

  async function probe(): Promise<boolean> {
    if (!tool) return false;
    const result = await run(tool, ['lookup', 'application', 'kelvarine', 'probe', '1'], { timeoutMs: PROBE_TIMEOUT_MS });
    return keyringAnswered(result);
  }

  async function lookup(named: string): Promise<string | null> {
    if (!tool) return null;
    const result = await run(tool, ['lookup', ...itemAttributes(named)], { timeoutMs: SECRET_TOOL_TIMEOUT_MS });
    if (result.startError || result.timedOut || result.code !== 0) return null;
    return decodeSecret(result.stdout);
  }

  return {
    available() {
      answered ??= probe();
      return answered;
    },
    async protect(text) {
      if (!tool || typeof text !== 'string') return null;
      const target = live === account ? alternateAccount(account) : account;
      const result = await run(tool, ['store', `--label=${LABEL}`, ...itemAttributes(target)], { timeoutMs: SECRET_TOOL_TIMEOUT_MS, input: encodeSecret(text) });
      if (result.startError || result.timedOut || result.code !== 0) return null;
      // The keyring may refuse quietly (a locked collection dismissed); only a read-back proves the store.
      if ((await lookup(target)) !== text) return null;
      live = target;
      return referenceRecord(STORE, target);
    },
    async unprotect(data) {
      const named = readReference(data, STORE);
      if (named) live = named;
      return named ? lookup(named) : null;
    },
    async forget() {
      live = null;
      if (!tool) return;
      for (const named of [account, alternateAccount(account)]) await run(tool, ['clear', ...itemAttributes(named)], { timeoutMs: SECRET_TOOL_TIMEOUT_MS });
    },
  };
}
