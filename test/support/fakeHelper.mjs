// A stand-in for kelvarine-helper.exe on Linux: the same line protocol, answers from files the
// test writes. FAKE_HELPER_DIR holds: requests.log (every line received, appended), state.json
// ({processes:[{pid,name}], alive:[pid], focus:"ok"|error, dialog:{...}, mode}), starts.log.
// Modes: "crash-once" ends the first helper on its first request, "crash" ends every helper on
// its first request, "silent" never answers, "huge" answers with one endless line, "noise"
// answers with junk lines and wrong ids before the real answer.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const dir = process.env.FAKE_HELPER_DIR;
const state = () => (existsSync(path.join(dir, 'state.json')) ? JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')) : {});
appendFileSync(path.join(dir, 'starts.log'), `${process.pid}\n`);
const starts = readFileSync(path.join(dir, 'starts.log'), 'utf8').trim().split('\n').length;
const send = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
const MARK = Buffer.from('FAKEDPAPI:');

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(path.join(dir, 'requests.log'), `${line}\n`);
  const s = state();
  if (s.mode === 'crash' || (s.mode === 'crash-once' && starts === 1)) process.exit(9);
  if (s.mode === 'silent') return;
  if (s.mode === 'huge') {
    process.stdout.write('x'.repeat(3 * 1024 * 1024));
    return;
  }
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    send({ id: 0, ok: false, error: 'bad_request' });
    return;
  }
  const { id, op } = request;
  if (s.mode === 'noise') {
    process.stdout.write('not json\n{"id":"x"}\n[]\n');
    send({ id: id + 1000, ok: true, processes: [{ pid: 666, name: 'dreamseeker.exe' }] });
  }
  switch (op) {
    case 'hello':
      return send({ id, ok: true, version: 1, pid: process.pid });
    case 'processes':
      return send({ id, ok: true, processes: s.processes ?? [] });
    case 'alive':
      return send({ id, ok: true, pids: (request.pids ?? []).filter((pid) => (s.alive ?? []).includes(pid)) });
    case 'protect':
      return send({ id, ok: true, data: Buffer.concat([MARK, Buffer.from(request.data, 'base64').reverse()]).toString('base64') });
    case 'unprotect': {
      const bytes = Buffer.from(request.data, 'base64');
      if (!bytes.subarray(0, MARK.length).equals(MARK)) return send({ id, ok: false, error: 'unprotect_failed (13)' });
      return send({ id, ok: true, data: Buffer.from(bytes.subarray(MARK.length)).reverse().toString('base64') });
    }
    case 'focus':
      return send(s.focus && s.focus !== 'ok' ? { id, ok: false, error: s.focus } : { id, ok: true, foreground: true });
    case 'dialog':
      return send({ id, ok: true, ...(s.dialog ?? { cancelled: true }) });
    case 'message':
    case 'identity':
      return send({ id, ok: true, windows: 1, named: 1, icon: true });
    default:
      return send({ id, ok: false, error: 'unknown_op' });
  }
});
