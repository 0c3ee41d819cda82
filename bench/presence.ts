// Discord absent: a Node process running the presence channel (searching every 8 s, the real
// constants) against an idle Node process over the same window, CPU time and open handles.
// PRESENCE_BENCH_SECONDS sets the window (default 24, three searches past the first).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Also the children's working directory, from which their inline source resolves the tsx import.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WINDOW_S = Number(process.env.PRESENCE_BENCH_SECONDS ?? 24);
const ROUNDS = 3;
/**
 * Start-up and module loading should be over by the first sample, so their CPU time stays out of
 * the difference.
 */
const WARM_MS = 3000;
const TICKS = 100; // USER_HZ on Linux
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Source of the measured child. JSON.stringify turns each path into a valid string literal, and
 * the empty interval keeps the process alive whatever the channel does.
 */
const PRESENCE = `
import { createDiscordIpc } from ${JSON.stringify(path.join(ROOT, 'src/platform/discordIpc.ts'))};
import { createDiscordPresence } from ${JSON.stringify(path.join(ROOT, 'src/core/presence/channel.ts'))};
const dir = process.env.KELVARINE_DISCORD_IPC_DIR;
const presence = createDiscordPresence({ ipc: createDiscordIpc('linux', (name) => process.env[name]), pid: process.pid });
presence.start('1187426390112233445', { logPath: dir + '/discord-rpc.log' });
presence.setActivity({ details: 'В лаунчере', state: 'Выбор сервера', timestamps: { start: 1 } });
setInterval(() => {}, 1000);
`;
/**
 * Loads the same two modules and keeps the same timer but starts nothing, so the difference
 * between the children is the running channel.
 */
const IDLE = `
await import(${JSON.stringify(path.join(ROOT, 'src/platform/discordIpc.ts'))});
await import(${JSON.stringify(path.join(ROOT, 'src/core/presence/channel.ts'))});
setInterval(() => {}, 1000);
`;

/**
 * The process name sits in parentheses and may hold spaces, so the split starts after it. Index 0
 * is then the state, and 11 and 12 are the user and system time in clock ticks.
 */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const fdCount = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

function start(source: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { cwd: ROOT, env, stdio: 'ignore' });
}

async function round(): Promise<{ presence: number; idle: number; fdBefore: number; fdAfter: number; logLines: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-dc-'));
  const env = { ...process.env, KELVARINE_DISCORD_IPC_DIR: dir };
  // Both children run side by side, so other load on the machine falls on both. They share a
  // fresh, empty directory, where no Discord socket exists.
  const children = [start(PRESENCE, env), start(IDLE, env)];
  try {
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    const [a, b] = children.map((child) => child.pid!);
    const before = [cpuTicks(a), cpuTicks(b)];
    const fdBefore = fdCount(a);
    await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
    const after = [cpuTicks(a), cpuTicks(b)];
    const fdAfter = fdCount(a);
    // Has to be read before the finally block removes the directory; if the log was never written,
    // the read throws and the round fails.
    const log = readFileSync(path.join(dir, 'discord-rpc.log'), 'utf8');
    return { presence: after[0] - before[0], idle: after[1] - before[1], fdBefore, fdAfter, logLines: log.split('\n').filter(Boolean).length };
  } finally {
    // The children's intervals would keep them running for good. A child that failed to spawn has
    // no pid and is passed over.
    for (const child of children) if (child.pid) process.kill(child.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const rounds = [];
  for (let i = 0; i < ROUNDS; i += 1) rounds.push(await round());
  // Adding 1 to each side avoids a division by zero and softens tiny counts: 3 ticks against 0
  // gives 4.00, and 0 against 0 gives 1.00.
  const ratios = rounds.map((r) => (r.presence + 1) / (r.idle + 1));
  // One tick is 10 ms, so 3 ticks print as 30 ms; smaller differences can't be seen.
  const ms = (ticks: number) => Math.round((ticks * 1000) / TICKS);
  console.log(`presence, Discord absent, ${WINDOW_S} s window, ${ROUNDS} rounds`);
  for (const r of rounds) console.log(`  presence ${ms(r.presence)} ms CPU, idle node ${ms(r.idle)} ms CPU, fds ${r.fdBefore} -> ${r.fdAfter}, log lines ${r.logLines}`);
  console.log(`  CPU ratio (ticks+1) presence/idle: median ${median(ratios).toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}); target <= 2`);
  console.log(`  handle growth over the window: ${Math.max(...rounds.map((r) => r.fdAfter - r.fdBefore))}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
