// `npm run devkit` as a contributor meets it: one line of environment to paste, the same addresses
// after a restart with the same config folder, and nothing left behind when it is stopped.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { describeDevkit, devkitEnv, envLine, movedOff, portForConfig, shellWord, STABLE_PORTS } from './cli.ts';
import { ENV_CLIENT_LOG } from './client/scripts.ts';
import { startDevkit } from './index.ts';
import { endClients, startTicks, watchAncestors } from './lifetime.ts';
import { alive } from '../test/support/wait.ts';

/**
 * Exercises the devkit both in process, through startDevkit and its helpers, and as a real child
 * process started through a shell. The first group covers the printed environment, stable ports
 * and shutdown; the second covers ending recorded clients and watching ancestors. Tests that start
 * a devkit give it a loopback block of their own and stop it in a finally block, so a failed check
 * leaves no listener behind. Waits on other processes go through one polling helper.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Polls every 50 ms and returns at once if the condition already holds. The deadline is looked at
 * only after a failed probe, so a condition that comes true during the last pause still counts.
 */
async function until(what: string, probe: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the devkit command', () => {
  it('prints every variable a launcher needs as one line to paste, quoted for the shell', async () => {
    const kit = await startDevkit({ block: 146 });
    try {
      const text = describeDevkit(kit);
      const env = devkitEnv(kit);
      // The list is exact, so a variable added to or dropped from the launcher's environment has
      // to be changed here too.
      expect(Object.keys(env).sort()).toEqual(['KELVARINE_CONFIG_DIR', 'KELVARINE_DEVKIT_CLIENT_LOG', 'KELVARINE_DISCORD_IPC_DIR', 'NODE_EXTRA_CA_CERTS']);
      expect(text).toContain(`  ${envLine(env)} npm start`);
    } finally {
      await kit.stop();
    }
    expect(['plain/path-1.x', "it's here", 'a b', '$HOME', '']).toEqual(['plain/path-1.x', "it's here", 'a b', '$HOME', ''].map((word) => {
      // What a POSIX shell reads back from the quoted word.
      const quoted = shellWord(word);
      // Undoes the quoting by hand: `it's here` is written as `'it'\''s here'`, loses its outer
      // quotes, and each `'\''` turns back into one quote.
      return quoted.startsWith("'") ? quoted.slice(1, -1).replace(/'\\''/g, "'") : quoted;
    }));
    // The round trip above would also accept a word left unquoted, since it compares equal as it
    // is. These two checks pin the quotes themselves.
    expect(shellWord('a b')).toBe("'a b'");
    expect(shellWord('$HOME')).toBe("'$HOME'");
  });

  it('keeps its addresses across a restart with the same config folder, and moves off a port that is taken', async () => {
    const dirs = ['/tmp/a/config', '/tmp/b/config', '/home/x/kv'];
    const ports = dirs.map(portForConfig);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(STABLE_PORTS.first);
      expect(port).toBeLessThan(STABLE_PORTS.first + STABLE_PORTS.count);
    }
    // The path is resolved before hashing, so two spellings of one folder share a port.
    expect(portForConfig('/tmp/a/../a/config')).toBe(ports[0]);
    // This holds for these three paths; with 10000 ports to pick from, two folders can in general
    // get the same one.
    expect(new Set(ports).size).toBe(3);

    const configDir = mkdtempSync(path.join(os.tmpdir(), 'kv-cli-config-'));
    const httpPort = portForConfig(configDir);
    const first = await startDevkit({ block: 147, configDir, httpPort });
    const before = first.addresses;
    // The first run must let go of its ports before the second asks for them, or the second would
    // be moved off.
    await first.stop();
    const second = await startDevkit({ block: 147, configDir, httpPort });
    try {
      expect(second.addresses).toEqual(before);
      expect(movedOff(second, httpPort)).toEqual([]);
      expect(new URL(second.addresses.website).port).toBe(String(httpPort));
    } finally {
      await second.stop();
    }
    // Someone else holds the port on the website's address: the run starts anyway and says which moved.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(httpPort, '127.0.147.10', resolve));
    const third = await startDevkit({ block: 147, configDir, httpPort });
    try {
      expect(movedOff(third, httpPort)).toEqual(['website']);
    } finally {
      await third.stop();
      holder.close();
      rmSync(configDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('stops with its stand-ins and folders when the shell that started it is terminated', async () => {
    // As npm runs it: a shell between the signal and the devkit, which passes no signal on.
    const shell = spawn('/bin/sh', ['-c', `${path.join(ROOT, 'node_modules', '.bin', 'tsx')} devkit/cli.ts --block 148; true`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    shell.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      await until('the devkit to print its line', () => out.includes('npm start'), 30_000);
      // These patterns depend on the labels describeDevkit prints. Its last line holds `npm
      // start`, so once that has arrived the lines before it have too.
      const workDir = /client programs\s+(\S+)/.exec(out)?.[1] as string;
      const configDir = /config folder\s+(\S+)/.exec(out)?.[1] as string;
      // Without this check, the later wait for the folders to vanish would pass even if they had
      // never existed.
      expect(existsSync(workDir) && existsSync(configDir)).toBe(true);
      const site = /website\s+(\S+)/.exec(out)?.[1] as string;
      // The signal reaches the shell alone. The devkit has to notice that its ancestor is gone and
      // clean up by itself.
      shell.kill('SIGTERM');
      await until('the folders to go', () => !existsSync(workDir) && !existsSync(configDir), 15_000);
      await expect(fetch(site, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
    } finally {
      if (shell.exitCode === null && shell.signalCode === null) shell.kill('SIGKILL');
    }
  }, 60_000);
});

describe('ending what a devkit run began', () => {
  it('ends the stand-in clients recorded in its log, and no process that only shares an id', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-cli-clients-'));
    const log = path.join(dir, 'client-events.log');
    const idle = ['-e', 'setInterval(() => {}, 1000)'];
    // The three children run the same program and differ in their environment: this one names the
    // log, the next a path that merely begins with it, the last none.
    const ours = spawn(process.execPath, idle, { env: { ...process.env, [ENV_CLIENT_LOG]: log }, stdio: 'ignore' });
    const othersLog = spawn(process.execPath, idle, { env: { ...process.env, [ENV_CLIENT_LOG]: `${log}.other` }, stdio: 'ignore' });
    const stranger = spawn(process.execPath, idle, { env: { PATH: process.env.PATH ?? '' }, stdio: 'ignore' });
    try {
      for (const child of [ours, othersLog, stranger]) appendFileSync(log, `${JSON.stringify({ at: 1, program: 'dreamseeker', pid: child.pid, event: 'start' })}\n`);
      // A broken line must not stop the reading, and the record after it names process 1, which
      // must not be taken for a client.
      appendFileSync(log, '{"cut short\n{"at":1,"program":"dreamseeker","pid":1,"event":"start"}\n');
      await until('the children to run', () => [ours, othersLog, stranger].every((child) => child.pid && alive(child.pid)));
      // All three children are in the log, so a matching id is not enough to be ended.
      expect(endClients(log)).toEqual([ours.pid]);
      await until('our client to end', () => ours.exitCode !== null || ours.signalCode !== null);
      expect(alive(othersLog.pid as number) && alive(stranger.pid as number)).toBe(true);
    } finally {
      for (const child of [ours, othersLog, stranger]) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('notices once when an ancestor ends or is replaced under the same id', async () => {
    // Imitates a Linux /proc stat line, where the start time is field 22: id, name, state and
    // parent, then 17 zeros, then the ticks.
    const stat = (pid: number, parent: number, ticks: number, name = 'node') => `${pid} (${name}) S ${parent} ${Array.from({ length: 17 }, () => '0').join(' ')} ${ticks} 0`;
    // The name holds spaces and parentheses, so splitting the whole line on spaces would pick the
    // wrong field.
    expect(startTicks(stat(5, 4, 777, 'we (ird) name'))).toBe('777');
    expect(startTicks(null)).toBeNull();
    // A chain of parents from this process through 40, 30 and 20, ending at process 1.
    const table = new Map<number, string>([
      [process.pid, stat(process.pid, 40, 1)],
      [40, stat(40, 30, 2)],
      [30, stat(30, 20, 3, 'sh')],
      [20, stat(20, 1, 4, 'npm run devkit')],
    ]);
    let gone = 0;
    const watch = watchAncestors(() => gone++, (pid) => table.get(pid) ?? null, 20);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(gone).toBe(0);
    // The id comes back as another process: that is the ancestor ending too.
    table.set(20, stat(20, 1, 99));
    await until('the watch to notice', () => gone > 0, 2000);
    // The replaced entry stays in the table, so a watch that kept reporting would raise the count
    // above one during this pause.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(gone).toBe(1);
    watch.stop();
  });
});
