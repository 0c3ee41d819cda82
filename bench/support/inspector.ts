// The core's heap as its own runtime reports it, over the inspector on loopback: a started process
// prints the inspector's address on standard error, and the bench asks it to collect garbage.
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

export interface Inspector {
  /** Used heap bytes after a full collection. */
  heapAfterGc(): Promise<number>;
  close(): void;
}

export async function connectInspector(child: ChildProcess, timeoutMs = 15_000): Promise<Inspector> {
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no inspector address')), timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
  });
  const ws = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown> };
    if (typeof message.id === 'number') waiting.get(message.id)?.(message.result ?? {});
  });
  const send = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, (result) => {
        waiting.delete(id);
        resolve(result);
      });
      ws.send(JSON.stringify({ id, method }));
    });
  return {
    async heapAfterGc() {
      // Two passes: the first can leave objects whose finalisers free more.
      await send('HeapProfiler.collectGarbage');
      await send('HeapProfiler.collectGarbage');
      return Number((await send('Runtime.getHeapUsage')).usedSize);
    },
    close: () => ws.close(),
  };
}
