// What the load tests measure a running core with: a well-behaved page client timing bridge round
// trips, the core's memory and open files from /proc, and the abuser child process.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { ROOT } from '../support/launcher.ts';
import type { Plan, Reports } from './abuser.ts';

const ABUSER = path.join(ROOT, 'test', 'load', 'abuser.ts');
export const MiB = 1024 * 1024;

/** VmRSS and VmHWM of a process, in bytes; zeros once it is gone. */
export function memoryOf(pid: number): { rss: number; hwm: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { rss: field('VmRSS'), hwm: field('VmHWM') };
  } catch {
    return { rss: 0, hwm: 0 };
  }
}

/** Sockets the process holds open (its fds that are sockets). */
export function socketsOf(pid: number): number {
  try {
    let count = 0;
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) count++;
      } catch {
        // Closed while listed.
      }
    }
    return count;
  } catch {
    return -1;
  }
}

/** The page's side of the bridge, kept to its own socket: one request at a time, timed. */
export interface GoodPage {
  sessionKey: string;
  roundTrip(timeoutMs?: number): Promise<number>;
  call(channel: string, args?: unknown[], timeoutMs?: number): Promise<{ result?: unknown; failure?: string }>;
  close(): void;
}

export async function connectGoodPage(pageUrl: string): Promise<GoodPage> {
  const url = new URL(pageUrl);
  const key = url.hash.replace(/^#key=/, '');
  const ws = new WebSocket(`ws://${url.host}/bridge?key=${key}`, { headers: { Origin: url.origin }, perMessageDeflate: false });
  const waiting = new Map<number, (frame: { result?: unknown; failure?: string }) => void>();
  const session = new Promise<string>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number; session?: string; result?: unknown; failure?: string };
      if (typeof frame.session === 'string') resolve(frame.session);
      else if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
    });
  });
  const sessionKey = await session;
  let nextId = 1;
  const call: GoodPage['call'] = (channel, args = [], timeoutMs = 10000) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`${channel}: no answer in ${timeoutMs} ms`));
      }, timeoutMs);
      waiting.set(id, (frame) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(frame);
      });
      ws.send(JSON.stringify({ id, channel, args }));
    });
  return {
    sessionKey,
    call,
    async roundTrip(timeoutMs = 5000) {
      const began = performance.now();
      try {
        await call('get-game-session', [], timeoutMs);
      } catch {
        return timeoutMs;
      }
      return performance.now() - began;
    },
    close: () => ws.close(),
  };
}

export interface Figures {
  n: number;
  p50: number;
  p95: number;
  max: number;
}

export function figuresOf(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { n: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0 };
}

const running = new Set<number>();

/** Ends the abusers still running (a test that failed mid-phase leaves one), each by its own pid. */
export function stopAbusers(): void {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  running.clear();
}

/** Starts the abuser with a plan; resolves with its report once it exits. */
export function runAbuser<P extends Plan>(plan: P, timeoutMs: number): { pid: number; report: Promise<Reports[P['kind']]> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ABUSER, JSON.stringify(plan)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid ?? 0;
  if (pid) running.add(pid);
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const report = new Promise<Reports[P['kind']]>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
      reject(new Error(`abuser ${plan.kind} ran past ${timeoutMs} ms: ${err}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      running.delete(pid);
      clearTimeout(timer);
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        const parsed = JSON.parse(line) as Reports[P['kind']];
        if (code === 0) resolve(parsed);
        else reject(new Error(`abuser ${plan.kind} failed (${code}): ${line} ${err}`));
      } catch {
        reject(new Error(`abuser ${plan.kind} printed no report (${code}): ${out} ${err}`));
      }
    });
  });
  return { pid, report };
}

export interface PhaseFigures {
  rtt: Figures;
  rssBefore: number;
  rssPeak: number;
  socketsBefore: number;
  socketsPeak: number;
  socketsAfter: number;
}

/**
 * Runs `abuse` while the good page times a round trip every `everyMs` and the core's memory and
 * sockets are sampled; then waits (bounded) for the core's sockets to fall back to where they were.
 */
export async function underAbuse<T>(corePid: number, page: GoodPage, abuse: () => Promise<T>, everyMs = 5): Promise<{ report: T; figures: PhaseFigures }> {
  await quiet(corePid);
  const rssBefore = memoryOf(corePid).rss;
  const socketsBefore = socketsOf(corePid);
  let rssPeak = rssBefore;
  let socketsPeak = socketsBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, memoryOf(corePid).rss);
    socketsPeak = Math.max(socketsPeak, socketsOf(corePid));
  }, 50);
  const rtts: number[] = [];
  let running = true;
  const pinger = (async () => {
    // Bounded: at most one round trip per `everyMs` over a phase of seconds.
    for (let i = 0; running && i < 100_000; i++) {
      rtts.push(await page.roundTrip());
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  try {
    const report = await abuse();
    return { report, figures: { rtt: figuresOf(rtts), rssBefore, rssPeak, socketsBefore, socketsPeak, socketsAfter: await settledSockets(corePid, socketsBefore) } };
  } finally {
    running = false;
    clearInterval(sampler);
    await pinger;
    rssPeak = Math.max(rssPeak, memoryOf(corePid).rss);
  }
}

/** CPU time the process has used, in ms (user and system, from /proc). */
function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second here).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/**
 * Waits (at most 10 s) until the process uses under a fifth of a core: an abuser that has gone may
 * leave data in the kernel's buffers that the core still reads, and the next phase starts on a
 * core at rest.
 */
async function quiet(pid: number): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const before = cpuMsOf(pid);
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (cpuMsOf(pid) - before < 40) return;
  }
}

/** The core's socket count once it is back within a few of `baseline`, or the last count after 12 s. */
async function settledSockets(pid: number, baseline: number): Promise<number> {
  let count = socketsOf(pid);
  for (let i = 0; i < 120 && count > baseline + 2; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    count = socketsOf(pid);
  }
  return count;
}
