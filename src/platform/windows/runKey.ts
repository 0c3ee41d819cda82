// Start with the system on Windows: a value under the current user's Run key, written and removed
// by reg.exe with an argument list. The uninstaller deletes the same value (RUN_VALUE_NAME).
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE_NAME = 'Kelvarine';

/** The command line Windows runs at sign-in: every part quoted, so a path with spaces stays one. */
export function runValue(command: readonly string[]): string {
  return command.map((part) => (part.startsWith('--') ? part : `"${part}"`)).join(' ');
}

export function runKeyArgs(command: readonly string[] | null): string[] {
  if (!command) return ['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f'];
  return ['add', RUN_KEY, '/v', RUN_VALUE_NAME, '/t', 'REG_SZ', '/d', runValue(command), '/f'];
}

export function queryArgs(): string[] {
  return ['query', RUN_KEY, '/v', RUN_VALUE_NAME];
}
