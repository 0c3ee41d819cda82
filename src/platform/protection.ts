// The platform's string protection, by OS: DPAPI on Windows, the Secret Service on Linux, the
// keychain on macOS, and none elsewhere (the session then lives in memory only).
import { existsSync } from 'node:fs';
import type { AppInfo, Processes, StringProtection } from './platform.ts';
import { createKeychain, SECURITY_PATH } from './posix/keychain.ts';
import { accountFor } from './posix/keyringRecord.ts';
import { createSecretTool } from './posix/secretTool.ts';
import { createDpapi } from './windows/dpapi.ts';
import type { Helper } from './windows/helper.ts';

export const UNAVAILABLE: StringProtection = {
  available: async () => false,
  protect: async () => null,
  unprotect: async () => null,
  forget: async () => undefined,
};

export interface ProtectionOptions {
  app: Pick<AppInfo, 'os' | 'env' | 'userDataDir'>;
  processes: Pick<Processes, 'run' | 'which'>;
  /** The tool to use instead of the OS's own (tests point this at a recorder). */
  toolPath?: string;
  /** The Windows helper, which does DPAPI. */
  helper?: Helper;
  exists?: (file: string) => boolean;
}

/** Never rejects: a failing tool is an unavailable or failed protection, not a thrown error. */
function guarded(inner: StringProtection): StringProtection {
  return {
    available: () => inner.available().then((yes) => yes === true, () => false),
    protect: (text) => inner.protect(text).catch(() => null),
    unprotect: (data) => inner.unprotect(data).catch(() => null),
    forget: () => inner.forget().catch(() => undefined),
  };
}

export function createProtection(options: ProtectionOptions): StringProtection {
  const { app, processes } = options;
  const exists = options.exists ?? existsSync;
  const run = processes.run.bind(processes);
  const account = accountFor(app.userDataDir);
  if (app.os === 'win32') return options.helper ? guarded(createDpapi(options.helper)) : UNAVAILABLE;
  if (app.os === 'linux') return guarded(createSecretTool({ tool: options.toolPath ?? processes.which('secret-tool'), run, account }));
  if (app.os === 'darwin') return guarded(createKeychain({ security: options.toolPath ?? SECURITY_PATH, run, exists, account }));
  return UNAVAILABLE;
}
