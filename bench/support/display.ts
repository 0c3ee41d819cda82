// A private X display for benchmarks that open real windows: Xvfb picks a free display number
// itself (-displayfd), so runs beside the tests' displays never collide.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

export const XVFB = '/usr/bin/Xvfb';

export interface Display {
  name: string;
  stop(): void;
}

export async function startDisplay(size = { width: 1480, height: 900 }, timeoutMs = 10_000): Promise<Display> {
  if (!existsSync(XVFB)) throw new Error(`Xvfb not found at ${XVFB} (apt-get install xvfb)`);
  // The fourth stdio entry is descriptor 3, the one -displayfd names, so Xvfb writes its display
  // number into this pipe. The default size gives the screen "1480x900x24".
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb named no display in time')), timeoutMs);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces, so the text is gathered until a newline ends it: "9" and
      // then "9\n" give ":99".
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    // Once the name has resolved, the reject here does nothing, so an exit after `stop` raises no
    // error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  return {
    name,
    stop() {
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    },
  };
}
