// What a keyring-backed protection leaves in the session file: a small reference record naming the
// keyring item, while the secret itself lives in the keyring. The secret is stored as Base64 text
// so that no quoting, white space or trailing newline of a tool can change it.
import { createHash } from 'node:crypto';

export const SECRET_PREFIX = 'b64:';
const ACCOUNT = /^[0-9a-f]{32}$/;
const MAX_RECORD_BYTES = 1024;

/** The keyring account of one user data folder, so two profiles never share an item. */
export function accountFor(userDataDir: string): string {
  return createHash('sha256').update(userDataDir, 'utf8').digest('hex').slice(0, 32);
}

/**
 * The account's second keyring item. Stores alternate between the two, so the item the session
 * file names is never the one being rewritten: a store cut short (the launcher killed while the
 * tool still reads the secret) spoils only the item no file names yet.
 */
export function alternateAccount(account: string): string {
  return createHash('sha256').update(`${account}/alternate`, 'utf8').digest('hex').slice(0, 32);
}

export function encodeSecret(text: string): string {
  return SECRET_PREFIX + Buffer.from(text, 'utf8').toString('base64');
}

export function decodeSecret(stored: string): string | null {
  const text = stored.trim();
  if (!text.startsWith(SECRET_PREFIX)) return null;
  const body = text.slice(SECRET_PREFIX.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) return null;
  return Buffer.from(body, 'base64').toString('utf8');
}

export function referenceRecord(store: string, account: string): Buffer {
  return Buffer.from(JSON.stringify({ kelvarine: 'keyring', store, account }), 'utf8');
}

/** The account a reference record names, when it is one of `store`'s; null for anything else. */
export function readReference(data: Buffer, store: string): string | null {
  if (!Buffer.isBuffer(data) || data.length > MAX_RECORD_BYTES) return null;
  try {
    const record = JSON.parse(data.toString('utf8')) as unknown;
    if (typeof record !== 'object' || record === null) return null;
    const { kelvarine, store: named, account } = record as Record<string, unknown>;
    return kelvarine === 'keyring' && named === store && typeof account === 'string' && ACCOUNT.test(account) ? account : null;
  } catch {
    return null;
  }
}
