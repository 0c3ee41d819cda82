// Windows string protection: DPAPI for the current user, through the helper. The secret travels
// only on the helper's standard input, as Base64, never in arguments or the environment. The last
// blob and its text are remembered, so the session file read again and again costs no more calls.
import type { StringProtection } from '../platform.ts';
import type { Helper } from './helper.ts';

export const DPAPI_TIMEOUT_MS = 20000;
/** A DPAPI blob of a session token is a few hundred bytes; anything far larger is not ours. */
export const MAX_BLOB_BYTES = 64 * 1024;
/** The longest text protected: a session token is far shorter. */
export const MAX_TEXT_BYTES = 16 * 1024;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The bytes of a Base64 answer, or null when it is anything else. */
export function parseBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const clean = text.trim();
  if (!clean || clean.length % 4 !== 0 || !BASE64.test(clean)) return null;
  return Buffer.from(clean, 'base64');
}

export function createDpapi(helper: Helper): StringProtection {
  let last: { blob: Buffer; text: string } | null = null;

  async function through(op: 'protect' | 'unprotect', input: Buffer): Promise<Buffer | null> {
    const answer = await helper.request(op, { data: input.toString('base64') }, { timeoutMs: DPAPI_TIMEOUT_MS, retry: true });
    return answer.ok ? parseBase64(answer.value.data) : null;
  }

  return {
    async available() {
      const answer = await helper.request('hello', {}, { retry: true });
      return answer.ok;
    },
    async protect(text) {
      if (typeof text !== 'string' || Buffer.byteLength(text) > MAX_TEXT_BYTES || text.length === 0) return null;
      const blob = await through('protect', Buffer.from(text, 'utf8'));
      if (!blob || blob.length === 0) return null;
      last = { blob, text };
      return blob;
    },
    async unprotect(data) {
      if (!Buffer.isBuffer(data) || data.length === 0 || data.length > MAX_BLOB_BYTES) return null;
      if (last && last.blob.equals(data)) return last.text;
      const plain = await through('unprotect', data);
      if (!plain) return null;
      const text = plain.toString('utf8');
      last = { blob: Buffer.from(data), text };
      return text;
    },
    // The protected bytes live only in the session file, which the caller deletes.
    async forget() {
      last = null;
    },
  };
}
