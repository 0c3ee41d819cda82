// `npm run devkit`: starts the stand-ins, prints where they are, runs until Ctrl+C or SIGTERM.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevkit, DEFAULT_BLOCK, type Devkit } from './index.ts';

/**
 * The value is the argument after the name: `--block 7` gives "7". An absent name and a name at
 * the very end both give undefined.
 */
function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

/**
 * Only builds the text and leaves printing to the caller. The user lines come last, one for each
 * user of the kit.
 */
export function describeDevkit(kit: Devkit): string {
  const a = kit.addresses;
  const lines = [
    `Kelvarine devkit, block 127.0.${kit.block}.x`,
    `  control API      ${a.control}  (GET /state)`,
    `  website          ${a.website}`,
    `  status server    ${a.statusServer}`,
    `  music service    ${a.music}`,
    `  play host        ${a.playHost}  (Topic ${a.games.home.port} home, ${a.games.dev.port} DEV)`,
    `  proxy host       ${a.proxyHost}  (relays ${a.relays.map((r) => r.port).join(', ')}; HTTP ${a.proxyHttp})`,
    `  partners         frontier ${a.games.frontier.host}:${a.games.frontier.port}, orbita ${a.games.orbita.host}:${a.games.orbita.port}`,
    `  mirrors          ${a.rscHomeBase}  ${a.rscForeignBase}`,
    `  home archive     ${kit.control.homeRsc().url}`,
    `  BYOND zip        ${a.byondZip}  sha256 ${kit.byondZip.sha256}`,
    `  client programs  ${kit.client.dir}  (events in ${kit.client.logFile})`,
    `  config folder    ${kit.configDir}  (KELVARINE_CONFIG_DIR)`,
    ...kit.users.map((u) => `  user             ${u.login} / ${u.password}  (${u.email})`),
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const block = Number(option(args, '--block') ?? DEFAULT_BLOCK);
  // Kept as undefined when absent, because Number(undefined) would hand NaN to `startDevkit` as a
  // port.
  const port = option(args, '--rsc-port');
  const kit = await startDevkit({
    block,
    configDir: option(args, '--config'),
    rscPreferredPort: port === undefined ? undefined : Number(port),
  });
  process.stdout.write(`${describeDevkit(kit)}\n`);
  // Exits only after the kit has stopped. Each signal is caught once, so a second Ctrl+C during a
  // slow stop gets Node's default handling and ends the process at once.
  const quit = () => {
    void kit.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}

// True only when this module is the program being run, so importing `describeDevkit` starts no
// servers.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A failed start prints just the message and exits with 1, which npm reports as a failed script.
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
