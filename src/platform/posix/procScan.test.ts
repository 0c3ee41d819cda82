import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool } from '../processes.ts';
import { parsePs, scanProc } from './procScan.ts';
import { focusWithWmctrl, parseWmctrlList } from './wmctrl.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'proc-scan-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const NAMES = ['dreamseeker.exe'];

describe('scanProc', () => {
  it('matches by comm, argv[0] or an interpreted script, and nothing else', async () => {
    const proc = path.join(dir, 'proc');
    const add = (pid: string, comm: string | null, argv: string[] | null, state = 'S') => {
      mkdirSync(path.join(proc, pid), { recursive: true });
      if (comm !== null) writeFileSync(path.join(proc, pid, 'comm'), `${comm}\n`);
      if (argv !== null) writeFileSync(path.join(proc, pid, 'cmdline'), `${argv.join('\0')}\0`);
      writeFileSync(path.join(proc, pid, 'stat'), `${pid} (${comm ?? 'x'}) ${state} 1 1 1`);
    };
    add('10', 'dreamseeker.exe', ['/bin/sh', './dreamseeker.exe']);
    add('11', 'DreamSeeker', ['/opt/byond/DreamSeeker']);
    add('12', 'wine64-preload', ['C:/BYOND/bin/dreamseeker.exe', 'byond://h:1']);
    add('13', 'node', ['/usr/bin/node', '--no-warnings', '/tmp/x/dreamseeker.exe', 'byond://h:1']);
    add('14', 'env', ['/usr/bin/env', 'python3', '/tmp/y/dreamseeker.exe']);
    add('20', 'grep', ['grep', 'dreamseeker.exe', '/var/log/x']);
    add('21', 'tail', ['tail', '-f', 'dreamseeker.exe']);
    add('22', 'node', ['node', 'server.js', 'dreamseeker.exe']);
    add('23', 'dreamseeker.exe', [], 'Z');
    add('24', null, null);
    add('25', '\u0000\u0001', [Buffer.alloc(20000, 0x41).toString()]);
    mkdirSync(path.join(proc, 'self'));
    mkdirSync(path.join(proc, '99999999999999'));
    const found = await scanProc(NAMES, proc);
    expect(found).toEqual([10, 11, 12, 13, 14].map((pid) => ({ pid, name: 'dreamseeker.exe' })));
  });

  it('gives an empty list when the folder cannot be read', async () => {
    expect(await scanProc(NAMES, path.join(dir, 'nope'))).toEqual([]);
  });
});

describe('parsePs', () => {
  it('reads pid and command lines of ps, ignoring the rest', () => {
    const text = '  101 /Applications/BYOND.app/Contents/MacOS/dreamseeker\n  102 /usr/sbin/cron\nbroken line\n 103 dreamseeker.exe\n\u0000\n';
    expect(parsePs(text, NAMES).map((entry) => entry.pid)).toEqual([101, 103]);
    expect(parsePs(undefined as unknown as string, NAMES)).toEqual([]);
  });
});

describe('wmctrl', () => {
  const LIST = '0x03a00003  0 4242   host Kelvarine\n0x04000007 -1 812    host Space Station\n0x0x bad 1\n0x05000001  0 1044   host Other\n';

  it('parses window rows and skips malformed lines', () => {
    expect(parseWmctrlList(LIST)).toEqual([
      { id: '0x03a00003', pid: 4242 },
      { id: '0x04000007', pid: 812 },
      { id: '0x05000001', pid: 1044 },
    ]);
  });

  it('activates the first window of the client pids, or reports none', async () => {
    const exe = path.join(dir, 'wmctrl');
    const record = path.join(dir, 'wmctrl.argv');
    writeFileSync(exe, `#!/bin/sh\nprintf '%s ' "$@" >> '${record}'; echo >> '${record}'\nif [ "$1" = -lp ]; then printf '${LIST.replace(/\n/g, '\\n')}'; fi\n`);
    chmodSync(exe, 0o755);
    expect(await focusWithWmctrl(runTool, exe, [7, 1044, 812])).toEqual({ ok: true });
    expect(readFileSync(record, 'utf8')).toBe('-lp \n-i -a 0x05000001 \n');
    expect(await focusWithWmctrl(runTool, exe, [7])).toEqual({ ok: false, error: 'no_window' });
  });
});
