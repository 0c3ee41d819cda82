// Windows string protection: DPAPI for the current user, through the system PowerShell found by
// absolute path. The secret goes in on standard input as Base64 and never appears in the
// arguments or the environment; the script itself is passed encoded.
import type { Processes, StringProtection } from '../platform.ts';
import { encodeCommand } from './focus.ts';

export const DPAPI_TIMEOUT_MS = 20000;
/** A DPAPI blob of a session token is a few hundred bytes; anything far larger is not ours. */
export const MAX_BLOB_BYTES = 64 * 1024;

export type DpapiMode = 'protect' | 'unprotect';

/** The script for one direction: Base64 in on stdin, Base64 out on stdout, exit 1 on any failure. */
export function dpapiScript(mode: DpapiMode): string {
  const call = mode === 'protect' ? 'Protect' : 'Unprotect';
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  Add-Type -AssemblyName System.Security',
    '  $in = [Console]::In.ReadToEnd().Trim()',
    '  $bytes = [Convert]::FromBase64String($in)',
    `  $out = [System.Security.Cryptography.ProtectedData]::${call}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '  [Console]::Out.Write([Convert]::ToBase64String($out))',
    '  exit 0',
    '} catch {',
    "  [Console]::Error.WriteLine('dpapi_failed')",
    '  exit 1',
    '}',
  ].join('\r\n');
}

export function dpapiArgs(mode: DpapiMode): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(dpapiScript(mode))];
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The bytes of a tool's Base64 answer, or null when it is anything else. */
export function parseBase64Output(stdout: string): Buffer | null {
  const text = stdout.trim();
  if (!text || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

export interface DpapiOptions {
  /** Absolute path of powershell.exe (see `powershellPath`). */
  powershell: string;
  run: Processes['run'];
  exists(file: string): boolean;
}

export function createDpapi(options: DpapiOptions): StringProtection {
  const { powershell, run } = options;
  let present: boolean | null = null;

  async function through(mode: DpapiMode, input: Buffer): Promise<Buffer | null> {
    const result = await run(powershell, dpapiArgs(mode), { timeoutMs: DPAPI_TIMEOUT_MS, input: input.toString('base64') });
    if (result.startError || result.timedOut || result.code !== 0) return null;
    return parseBase64Output(result.stdout);
  }

  return {
    async available() {
      present ??= options.exists(powershell);
      return present;
    },
    async protect(text) {
      if (typeof text !== 'string') return null;
      const blob = await through('protect', Buffer.from(text, 'utf8'));
      return blob && blob.length > 0 ? blob : null;
    },
    async unprotect(data) {
      if (!Buffer.isBuffer(data) || data.length === 0 || data.length > MAX_BLOB_BYTES) return null;
      const plain = await through('unprotect', data);
      return plain ? plain.toString('utf8') : null;
    },
    // The protected bytes live only in the session file, which the caller deletes.
    forget: async () => undefined,
  };
}
