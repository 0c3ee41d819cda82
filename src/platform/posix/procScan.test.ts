/*
 * Runs the process scan against made-up proc folders and real children, then checks the ps parser
 * and window focusing, the latter through a shell script put in wmctrl's place. The scan keeps a
 * cache per proc folder and name list between calls, so the number and order of scans within a
 * test matter: a verdict settles after SETTLE_SCANS scans and is read afresh on every
 * RECHECK_SCANS-th. Tests of repeated scans therefore each get a root of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { runTool } from '../processes.ts';
import { RECHECK_SCANS, SETTLE_SCANS, parsePs, scanProc } from './procScan.ts';
import { FOCUS_TEXTS, focusWithWmctrl, parseWmctrlList } from './wmctrl.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'proc-scan-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const NAMES = ['dreamseeker.exe'];
const OWN_UID = process.getuid?.() ?? 0;
/** A status file as the kernel writes it, with the real uid first on the Uid line. */
const statusOf = (comm: string, uid: number, effective = uid) => `Name:\t${comm}\nUmask:\t0022\nState:\tS (sleeping)\nTgid:\t1\nPid:\t1\nPPid:\t1\nUid:\t${uid}\t${effective}\t${effective}\t${effective}\nGid:\t0\t0\t0\t0\n`;

describe('scanProc', () => {
  it('matches by comm, argv[0] or an interpreted script, and nothing else', async () => {
    const proc = path.join(dir, 'proc');
    // A null comm or argv leaves that file out, so the scan meets a failed read. The stat and
    // status files are written for every pid, because a match counts only with a live state and
    // the player's real uid.
    const add = (pid: string, comm: string | null, argv: string[] | null, state = 'S', uid = OWN_UID, effective = uid) => {
      mkdirSync(path.join(proc, pid), { recursive: true });
      if (comm !== null) writeFileSync(path.join(proc, pid, 'comm'), `${comm}\n`);
      if (argv !== null) writeFileSync(path.join(proc, pid, 'cmdline'), `${argv.join('\0')}\0`);
      writeFileSync(path.join(proc, pid, 'stat'), `${pid} (${comm ?? 'x'}) ${state} 1 1 1`);
      writeFileSync(path.join(proc, pid, 'status'), statusOf(comm ?? 'x', uid, effective));
    };
    add('10', 'dreamseeker.exe', ['/bin/sh', './dreamseeker.exe']);
    // Matching ignores case and lets the requested name's ".exe" be missing.
    add('11', 'DreamSeeker', ['/opt/byond/DreamSeeker']);
    add('12', 'wine64-preload', ['C:/BYOND/bin/dreamseeker.exe', 'byond://h:1']);
    // For an interpreter the options are skipped and the first argument that is no interpreter
    // itself is taken as the image, here the script in /tmp/x.
    add('13', 'node', ['/usr/bin/node', '--no-warnings', '/tmp/x/dreamseeker.exe', 'byond://h:1']);
    // Two interpreters in a row: the search passes env and python3 and stops at the script.
    add('14', 'env', ['/usr/bin/env', 'python3', '/tmp/y/dreamseeker.exe']);
    // grep is no interpreter, so only argv[0] is a candidate and the name among its arguments does
    // not count.
    add('20', 'grep', ['grep', 'dreamseeker.exe', '/var/log/x']);
    add('21', 'tail', ['tail', '-f', 'dreamseeker.exe']);
    // The search ends at server.js, so the client's name after it is plain data for that script.
    add('22', 'node', ['node', 'server.js', 'dreamseeker.exe']);
    // The comm matches; only the state Z keeps this one out.
    add('23', 'dreamseeker.exe', [], 'Z');
    // Another user's client, and one whose real uid is another user's though it runs set-uid as ours.
    add('26', 'dreamseeker.exe', ['dreamseeker.exe'], 'S', 65534);
    add('27', 'dreamseeker.exe', ['dreamseeker.exe'], 'S', 65534, OWN_UID);
    add('24', null, null);
    // 20000 bytes are more than the cmdline buffer holds, so the read is cut short and still must
    // not fail.
    add('25', '\u0000\u0001', [Buffer.alloc(20000, 0x41).toString()]);
    mkdirSync(path.join(proc, 'self'));
    // Fourteen digits: the scan takes folder names of one to ten digits, which passes over this
    // one and "self".
    mkdirSync(path.join(proc, '99999999999999'));
    const found = await scanProc(NAMES, proc);
    // The name given back is the requested one, not the image found: pid 11 runs DreamSeeker but
    // is listed as dreamseeker.exe.
    expect(found).toEqual([10, 11, 12, 13, 14].map((pid) => ({ pid, name: 'dreamseeker.exe' })));
  });

  describe('between scans', () => {
    let root = '';
    let next = 0;
    const write = (folder: string, comm: string, argv: string[], state = 'S') => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'comm'), `${comm}\n`);
      writeFileSync(path.join(folder, 'cmdline'), `${argv.join('\0')}\0`);
      writeFileSync(path.join(folder, 'stat'), `1 (${comm}) ${state} 1 1 1`);
      writeFileSync(path.join(folder, 'status'), statusOf(comm, OWN_UID));
    };
    /** Where the kernel's pid counter stands, as loadavg's last field tells it. */
    const handedOut = (pid: number) => writeFileSync(path.join(root, 'loadavg'), `0.52 0.58 0.59 2/611 ${pid}\n`);
    /** A process folder made whole beside the proc root and moved in, as a new process appears. */
    const spawnAs = (pid: number, comm: string, argv: string[]) => {
      // The ".new" ending keeps the half-made folder from counting as a pid.
      const staged = path.join(root, `${pid}.new`);
      write(staged, comm, argv);
      // A rename cannot replace a folder that has files in it, so the pid's former folder goes
      // first.
      rmSync(path.join(root, String(pid)), { recursive: true, force: true });
      renameSync(staged, path.join(root, String(pid)));
      handedOut(pid);
    };
    const pids = async () => (await scanProc(NAMES, root)).map((entry) => entry.pid);
    const settle = async () => {
      // The first scan stores a verdict with a count of 1 and each matching scan adds 1, so the
      // scan after these is the first that may use the stored verdict.
      for (let i = 0; i < SETTLE_SCANS; i++) await pids();
    };
    beforeEach(() => {
      // A new path means an empty cache, so no verdict or scan count carries over from another
      // test.
      root = path.join(dir, `between-${next++}`);
      mkdirSync(root);
    });

    it('finds a process that appears, drops one that ends or turns zombie', async () => {
      spawnAs(40, 'bash', ['bash']);
      await settle();
      expect(await pids()).toEqual([]);
      spawnAs(41, 'dreamseeker.exe', ['dreamseeker.exe']);
      spawnAs(42, 'wine64-preload', ['C:/BYOND/bin/dreamseeker.exe']);
      expect(await pids()).toEqual([41, 42]);
      await settle();
      rmSync(path.join(root, '41'), { recursive: true });
      // The verdict for 42 has settled, so its cmdline is not read again; it drops out because the
      // state of a match is read at every scan.
      writeFileSync(path.join(root, '42', 'stat'), '42 (wine64-preload) Z 1 1 1');
      expect(await pids()).toEqual([]);
    });

    it('reads a reused pid afresh, whichever way its verdict goes', async () => {
      spawnAs(50, 'gamelauncher', ['/opt/gamelauncher']);
      spawnAs(51, 'gamelauncher', ['/opt/dreamseeker.exe']);
      spawnAs(800, 'gamelauncher', ['/opt/gamelauncher']);
      // Puts the counter above every pid used here, so that a lower value later reads as a wrap.
      handedOut(900);
      await settle();
      expect(await pids()).toEqual([51]);
      // The counter wraps past 900 and hands out 50 and 51 again, with the same comm.
      spawnAs(50, 'gamelauncher', ['/opt/dreamseeker.exe']);
      spawnAs(51, 'gamelauncher', ['/opt/gamelauncher']);
      // From 900 to 51 the pids above 900 or up to 51 may be new. That covers 50 and 51, whose
      // settled verdicts are thrown away, but not 800.
      expect(await pids()).toEqual([50]);
      // 800 was not handed out again, by the wrap or since, so its settled verdict stands.
      writeFileSync(path.join(root, '800', 'cmdline'), '/opt/dreamseeker.exe\0');
      // From 51 to 70 only pids 52 to 70 may be new, so the changed cmdline of 800 stays unread.
      handedOut(70);
      expect(await pids()).toEqual([50]);
    });

    it('reads every process each time when the pid counter cannot be read', async () => {
      spawnAs(55, 'gamelauncher', ['/opt/gamelauncher']);
      // Without loadavg the last pid is -1 and each pid may be new, so no verdict settles however
      // many scans run.
      rmSync(path.join(root, 'loadavg'));
      await settle();
      writeFileSync(path.join(root, '55', 'cmdline'), '/opt/dreamseeker.exe\0');
      expect(await pids()).toEqual([55]);
    });

    it('keeps a settled verdict until the periodic recheck, except for interpreters', async () => {
      spawnAs(60, 'gamelauncher', ['/opt/gamelauncher']);
      spawnAs(61, 'node', ['node', 'server.js']);
      await settle();
      expect(await pids()).toEqual([]);
      // An exec in place: the folder stays, the cmdline changes.
      writeFileSync(path.join(root, '60', 'cmdline'), '/opt/dreamseeker.exe\0');
      writeFileSync(path.join(root, '61', 'cmdline'), 'node\0/tmp/dreamseeker.exe\0');
      // Both pids have settled, but the comm of 61 is node, an interpreter, which is read at every
      // scan.
      expect(await pids()).toEqual([61]);
      const seen: number[][] = [];
      // Five scans have run by now, so these are scans 6 to 35. Scan 30 is the recheck that reads
      // 60 afresh, and its new verdict holds from there on.
      for (let i = 0; i < RECHECK_SCANS; i++) seen.push(await pids());
      expect(seen[0]).toEqual([61]);
      expect(seen.at(-1)).toEqual([60, 61]);
    });
  });

  it('follows real processes as they start, exec and end', async () => {
    // The test's own pid in the name keeps unrelated programs on the machine from matching, and
    // gives these scans a cache of their own.
    const image = `kv${process.pid}.exe`;
    const names = [image];
    copyFileSync('/bin/sleep', path.join(dir, image));
    chmodSync(path.join(dir, image), 0o755);
    const ended = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));
    const running = async (pid: number | undefined) => (await scanProc(names)).some((entry) => entry.pid === pid);

    const direct = spawn(path.join(dir, image), ['30'], { stdio: 'ignore' });
    // A shell that has been seen for a while before it execs the client under its own pid.
    const later = spawn('/bin/sh', ['-c', `read line; exec ./${image} 30`], { cwd: dir, stdio: ['pipe', 'ignore', 'ignore'] });
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // One scan more than settling takes, so the shell already has a settled verdict of no match
      // before it execs.
      for (let i = 0; i <= SETTLE_SCANS; i++) expect(await running(later.pid)).toBe(false);
      expect(await running(direct.pid)).toBe(true);
      later.stdin?.write('go\n');
      // Waits for the exec without scanning, so the periodic recheck cannot be what finds it.
      const comm = () => readFileSync(`/proc/${later.pid}/comm`, 'utf8').trim();
      // Waits two seconds at most; if the exec never comes, the next expectation fails instead of
      // the test hanging.
      for (let i = 0; i < 100 && comm() === 'sh'; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(comm()).not.toBe('sh');
      // The exec kept the pid, so the counter gives no hint of a change. It is found because the
      // stored comm, sh, is an interpreter's.
      expect(await running(later.pid)).toBe(true);
      const exit = ended(direct);
      direct.kill('SIGKILL');
      await exit;
      expect(await running(direct.pid)).toBe(false);
      expect(await running(later.pid)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so that no 30 second sleep outlives the test.
      direct.kill('SIGKILL');
      later.kill('SIGKILL');
    }
  });

  // Only root may start a child under another uid, so the test is skipped for everyone else.
  it.skipIf(process.getuid?.() !== 0)('a real client run by another user is not counted, the player\'s own is', async () => {
    const image = `kvu${process.pid}.exe`;
    const other = mkdtempSync(path.join(os.tmpdir(), 'proc-scan-other-'));
    // mkdtemp makes a folder that only its owner can enter, and uid 65534 has to reach the program
    // inside.
    chmodSync(other, 0o755);
    copyFileSync('/bin/sleep', path.join(other, image));
    chmodSync(path.join(other, image), 0o755);
    const theirs = spawn(path.join(other, image), ['30'], { stdio: 'ignore', uid: 65534, gid: 65534 });
    const ours = spawn(path.join(other, image), ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Makes sure that the child really runs as the other user; otherwise its absence from the
      // scan would prove nothing about owners.
      expect(readFileSync(`/proc/${theirs.pid}/status`, 'utf8')).toMatch(/^Uid:\s+65534\s/m);
      expect((await scanProc([image])).map((entry) => entry.pid)).toEqual([ours.pid]);
    } finally {
      theirs.kill('SIGKILL');
      ours.kill('SIGKILL');
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('gives an empty list when the folder cannot be read', async () => {
    expect(await scanProc(NAMES, path.join(dir, 'nope'))).toEqual([]);
  });
});

describe('parsePs', () => {
  it('reads pid and command lines of ps, ignoring the rest', () => {
    // 101 matches without ".exe", 102 is another program, and "broken line" and the NUL line do
    // not start with a pid.
    const text = '  101 /Applications/BYOND.app/Contents/MacOS/dreamseeker\n  102 /usr/sbin/cron\nbroken line\n 103 dreamseeker.exe\n\u0000\n';
    expect(parsePs(text, NAMES).map((entry) => entry.pid)).toEqual([101, 103]);
    expect(parsePs(undefined as unknown as string, NAMES)).toEqual([]);
  });
});

describe('wmctrl', () => {
  // The second row has a desktop of -1, which the parser must accept; the third is malformed.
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
    // Each call appends its arguments to the record as one line, and -lp also prints LIST. LIST
    // becomes printf's format inside single quotes, so it must hold no percent sign or single
    // quote.
    writeFileSync(exe, `#!/bin/sh\nprintf '%s ' "$@" >> '${record}'; echo >> '${record}'\nif [ "$1" = -lp ]; then printf '${LIST.replace(/\n/g, '\\n')}'; fi\n`);
    chmodSync(exe, 0o755);
    expect(await focusWithWmctrl(runTool, exe, [7, 1044, 812])).toEqual({ ok: true });
    // The window of 812 is listed first, yet that of 1044 is activated, because 1044 comes earlier
    // in the pids asked for; 7 has no window.
    expect(readFileSync(record, 'utf8')).toBe('-lp \n-i -a 0x05000001 \n');
    expect(await focusWithWmctrl(runTool, exe, [7])).toEqual({ ok: false, error: FOCUS_TEXTS.noWindow });
    // A wmctrl that cannot reach the display: its English complaint stays out of the player's sight.
    writeFileSync(exe, `#!/bin/sh\necho 'Cannot open display.' >&2; exit 1\n`);
    expect(await focusWithWmctrl(runTool, exe, [812])).toEqual({ ok: false, error: FOCUS_TEXTS.failed });
  });
});
