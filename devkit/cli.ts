// `npm run devkit`: starts the stand-ins, prints where they are and the environment a launcher
// needs, runs until Ctrl+C, SIGTERM or the end of whoever started it.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevkit, DEFAULT_BLOCK, type Devkit } from './index.ts';
import { watchAncestors } from './lifetime.ts';

/**
 * The value is the argument after the name: `--block 7` gives "7". An absent name and a name at
 * the very end both give undefined.
 */
function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

/** Ports the stable HTTP port is picked from: below Linux's ephemeral range and clear of the game ports. */
export const STABLE_PORTS = { first: 20000, count: 10000 } as const;

/** The HTTP port of a config folder: the same folder gets the same port on every run. */
export function portForConfig(configDir: string): number {
  const digest = createHash('sha256').update(path.resolve(configDir)).digest();
  return STABLE_PORTS.first + (digest.readUInt32BE(0) % STABLE_PORTS.count);
}

/** Everything a launcher started by hand needs to use this devkit. */
export function devkitEnv(kit: Devkit): Record<string, string> {
  return { KELVARINE_CONFIG_DIR: kit.configDir, ...kit.discord.env, ...kit.updateFeed.env, ...kit.client.env };
}

/** A value as one POSIX shell word. */
export function shellWord(value: string): string {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

export function envLine(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([name, value]) => `${name}=${shellWord(value)}`)
    .join(' ');
}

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
    `  config folder    ${kit.configDir}`,
    ...kit.users.map((u) => `  user             ${u.login} / ${u.password}  (${u.email})`),
    'A launcher against this devkit (paste into a shell):',
    `  ${envLine(devkitEnv(kit))} npm start`,
  ];
  return lines.join('\n');
}

/** Which of the stand-ins did not get the stable port (it was taken); empty when all did. */
export function movedOff(kit: Devkit, port: number): string[] {
  const a = kit.addresses;
  const bases: [string, string][] = [
    ['control API', a.control],
    ['website', a.website],
    ['status server', a.statusServer],
    ['music service', a.music],
    ['mirror', a.mirrorHome],
    ['mirror', a.mirrorForeign],
    ['BYOND site', a.byondSite],
  ];
  return bases.filter(([, base]) => new URL(base).port !== String(port)).map(([name]) => name);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const block = Number(option(args, '--block') ?? DEFAULT_BLOCK);
  const port = option(args, '--rsc-port');
  const configDir = option(args, '--config');
  // A named config folder keeps its addresses, and its stand-ins' folder beside them, across runs:
  // a launcher left running reconnects once the devkit is back.
  const httpPort = configDir ? portForConfig(configDir) : undefined;
  const kit = await startDevkit({
    block,
    configDir,
    workDir: configDir ? path.join(configDir, 'devkit-work') : undefined,
    httpPort,
    rscPreferredPort: port === undefined ? undefined : Number(port),
  });
  process.stdout.write(`${describeDevkit(kit)}\n`);
  if (httpPort) {
    const moved = movedOff(kit, httpPort);
    if (moved.length) process.stdout.write(`Port ${httpPort} was taken for: ${[...new Set(moved)].join(', ')}; a launcher started before this run needs a restart.\n`);
  }
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    void kit.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  process.once('SIGHUP', quit);
  watchAncestors(quit);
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
