// A first launcher instance reduced to its lock, in its own process, so a test can make it busy:
// it reports "ready" once it holds the lock, every hand-over it takes, and blocks its whole event
// loop for the given milliseconds on a "block <ms>" line.
import { createSingleInstance } from '../../src/platform/singleInstance.ts';

const lock = createSingleInstance('linux', process.argv[2], []);
const held = await lock.acquire((argv) => process.stdout.write(`handed ${JSON.stringify(argv)}\n`));
process.stdout.write(held ? 'ready\n' : 'not first\n');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (line: string) => {
  const match = /^block (\d+)/.exec(line);
  if (!match) return;
  process.stdout.write('blocking\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(match[1]));
});
