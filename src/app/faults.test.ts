/*
 * Runs the fault handler in a child process, because its deliberate uncaught errors would
 * otherwise reach the test runner, then judges it by exit status, output and log.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { MAX_FAULT_LINES } from './faults.ts';

const FAULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'faults.ts');

it('an unforeseen throw or rejection costs a log line, never the process; the log is bounded and keeps no ticket', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-faults-'));
  try {
    // The logs folder does not exist yet, so the handler has to create it.
    const file = path.join(dir, 'logs', 'faults.log');
    // The staggered delays fix the log's order: the throw, the rejection, then the burst. The last
    // timer prints only if the process outlived them all.
    const script = `
      import { keepServingOnFaults } from ${JSON.stringify(FAULTS)};
      keepServingOnFaults(process, ${JSON.stringify(file)});
      setTimeout(() => { throw new RangeError('Maximum call stack size exceeded at byond://h:1?ticket=SECRET'); }, 0);
      setTimeout(() => void Promise.reject(new Error('lost')), 5);
      setTimeout(() => { for (let i = 0; i < ${MAX_FAULT_LINES * 2}; i++) setImmediate(() => { throw new Error('again'); }); }, 10);
      setTimeout(() => process.stdout.write('still serving'), 100);
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('still serving');
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z uncaught RangeError: Maximum call stack size exceeded at byond:\/\/h:1\?ticket=… /);
    expect(lines[1]).toMatch(/ unhandled_rejection Error: lost/);
    // 202 faults are raised: the first 100 get a line each, the 101st writes the closing notice,
    // and the rest add nothing.
    expect(lines).toHaveLength(MAX_FAULT_LINES + 1);
    expect(lines.at(-1)).toMatch(/further faults are not logged$/);
    expect(readFileSync(file, 'utf8')).not.toContain('SECRET');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
