// The program's entry: reads the process (environment, argv, program folder, signals, exit),
// builds the node shell's platform and hands both to the core's start-up.
import dns from 'node:dns';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../core/config.ts';
import { raiseThreadPool } from '../core/common/hostResolve.ts';
import { startCore } from '../core/main.ts';
import { createNodePlatform } from '../platform/nodeShell.ts';
import { messageOf } from '../shared/values.ts';
import { keepServingOnFaults } from './faults.ts';

// Stalled name lookups must not take every libuv worker from file I/O; this runs before any file is read.
raiseThreadPool(process.env);

/** True inside the single executable of the Windows build; runtimes before 20.12 have no node:sea. */
function singleExecutable(): boolean {
  try {
    return (createRequire(import.meta.url)('node:sea') as { isSea(): boolean }).isSea();
  } catch {
    return false;
  }
}

const packagedExe = singleExecutable();
// The executable carries only the core; its page, config and version lie in resources beside it.
const programDir = packagedExe
  ? path.join(path.dirname(process.execPath), 'resources')
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function run(): void {
  try {
    dns.setDefaultResultOrder('ipv4first');
  } catch {
    // Older runtimes have no such setting.
  }
  const packageInfo = JSON.parse(readFileSync(path.join(programDir, 'package.json'), 'utf8')) as { version: string };
  const argv = process.argv.slice(2);
  let config: Config | null = null;
  let configError = '';
  try {
    config = loadConfig(process.env.KELVARINE_CONFIG_DIR ?? path.join(programDir, 'config'));
  } catch (error) {
    configError = messageOf(error) || 'Лаунчер не смог прочитать свои настройки';
  }
  const platform = createNodePlatform({
    version: packageInfo.version,
    programDir,
    // The executable repeats its own path as argv[1]; it has no entry script.
    entryScript: !packagedExe && process.argv[1] ? path.resolve(process.argv[1]) : null,
    packaged: packagedExe || !existsSync(path.join(programDir, 'src')),
    argv,
    userDataDir: process.env.KELVARINE_USER_DATA,
    cacheDir: process.env.KELVARINE_CACHE_DIR,
    browserPath: config?.settings.browserPath ?? '',
    openCommand: config?.settings.openCommand ?? [],
    dialogCommand: config?.settings.dialogCommand,
    noWindow: argv.includes('--no-window') || process.env.KELVARINE_NO_WINDOW === '1',
    pageUrlFile: process.env.KELVARINE_PAGE_URL_FILE,
  });
  keepServingOnFaults(process, path.join(platform.app.userDataDir, 'faults.log'));
  const quit = () => platform.quit(0);
  process.once('SIGTERM', quit);
  process.once('SIGINT', quit);

  // A start that cannot go on says why in Russian, without a stack trace, and exits with an error.
  const failStart = async (message: string) => {
    process.stderr.write(`${message}\n`);
    await platform.showStartupError(message).catch(() => undefined);
    platform.quit(1);
  };
  if (!config) {
    void failStart(configError);
    return;
  }
  startCore(platform, config).then(
    (outcome) => {
      if (outcome === 'second-instance') process.exit(0);
    },
    (error: unknown) => failStart(messageOf(error) || 'Лаунчер не смог запуститься'),
  );
}

run();
