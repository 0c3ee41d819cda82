// Starting the launcher with the system, per OS. The started copy gets AUTOSTART_ARG, so the core
// can tell a sign-in start from one the player asked for.
import path from 'node:path';
import type { AppInfo, Autostart, Processes } from './platform.ts';
import { handlerCommand, xdgFolders } from './protocol.ts';
import { hasXdgAutostart, setXdgAutostart } from './posix/xdgAutostart.ts';
import { queryArgs, runKeyArgs } from './windows/runKey.ts';

export const AUTOSTART_ARG = '--autostart';
const REG_TIMEOUT_MS = 5000;

export function createAutostart(app: AppInfo, processes: Processes): Autostart {
  const reg = () => path.win32.join(app.env('SystemRoot') ?? 'C:\\Windows', 'System32', 'reg.exe');
  const command = (): string[] | null => {
    const base = handlerCommand(app);
    return base ? [...base, AUTOSTART_ARG] : null;
  };
  return {
    async set(enabled) {
      const wanted = enabled ? command() : null;
      if (enabled && !wanted) return { ok: false, error: 'Не удалось определить путь к лаунчеру' };
      if (app.os === 'win32') {
        const run = await processes.run(reg(), runKeyArgs(wanted), { timeoutMs: REG_TIMEOUT_MS });
        // Deleting a value that is not there is what switching off wants.
        if (run.code === 0 || (!enabled && run.code === 1)) return { ok: true };
        return { ok: false, error: `Не удалось изменить автозапуск (reg.exe: ${run.startError ?? run.code ?? 'время вышло'})` };
      }
      if (app.os === 'linux') {
        const done = setXdgAutostart(xdgFolders(app).configHome, wanted);
        return done.ok ? done : { ok: false, error: `Не удалось изменить автозапуск: ${done.error}` };
      }
      return { ok: false, error: 'Автозапуск на этой системе не поддерживается' };
    },
    async enabled() {
      if (app.os === 'win32') return (await processes.run(reg(), queryArgs(), { timeoutMs: REG_TIMEOUT_MS })).code === 0;
      if (app.os === 'linux') return hasXdgAutostart(xdgFolders(app).configHome);
      return false;
    },
    startedBySystem: () => app.argv.includes(AUTOSTART_ARG),
  };
}
