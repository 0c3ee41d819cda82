// The benchmarks' own view of a browser window: a DevTools client over the loopback port that the
// bench's browser wrapper opens (the launcher keeps its pipe; this is a second, read-only look).
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

export const CHROMIUM = process.env.KELVARINE_CHROMIUM ?? '/usr/bin/chromium';

/**
 * A browser program (written into `dir`) for `browserPath` that is Chromium with a DevTools port on loopback. It also
 * appends the start's wall time (ns) to $KV_BENCH_SPAWN_LOG, so a bench sees when the browser was started.
 */
export function wrappedBrowser(dir: string): string {
  const file = path.join(dir, 'chromium');
  writeFileSync(
    file,
    `#!/bin/sh\n[ -n "$KV_BENCH_SPAWN_LOG" ] && date +%s%N >> "$KV_BENCH_SPAWN_LOG"\nexec ${CHROMIUM} --remote-debugging-port=0 --remote-allow-origins=http://127.0.0.1 "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

export interface DevTools {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  close(): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the browser of a profile folder to name its DevTools port, then connects. */
export async function connectProfile(profileDir: string, timeoutMs = 20_000): Promise<DevTools> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  let lines: string[] = [];
  while (lines.length < 2 || !lines[1]) {
    if (Date.now() > deadline) throw new Error(`no DevTools port in ${profileDir}`);
    if (existsSync(file)) lines = readFileSync(file, 'utf8').split('\n');
    if (lines.length < 2 || !lines[1]) await sleep(5);
  }
  const ws = new WebSocket(`ws://127.0.0.1:${lines[0]}${lines[1]}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    if (typeof message.id !== 'number') return;
    const entry = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) entry?.reject(new Error(message.error.message));
    else entry?.resolve(message.result ?? {});
  });
  ws.on('close', () => {
    for (const entry of waiting.values()) entry.reject(new Error('devtools closed'));
    waiting.clear();
  });
  return {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
      });
    },
    close: () => ws.close(),
  };
}

/** Attaches to the window's one page target; its session id. */
export async function attachPage(tools: DevTools, timeoutMs = 20_000): Promise<{ targetId: string; sessionId: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = (await tools.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] };
    const page = targetInfos.find((info) => info.type === 'page');
    if (page) {
      const { sessionId } = (await tools.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
      return { targetId: page.targetId, sessionId };
    }
    if (Date.now() > deadline) throw new Error('no page target');
    await sleep(10);
  }
}

/** Evaluates an expression in the page and hands back its value (promises awaited); undefined on a context that went away. */
export async function evaluate(tools: DevTools, sessionId: string, expression: string): Promise<unknown> {
  try {
    const answer = (await tools.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
      result?: { value?: unknown };
      exceptionDetails?: unknown;
    };
    return answer.exceptionDetails ? undefined : answer.result?.value;
  } catch {
    return undefined;
  }
}
