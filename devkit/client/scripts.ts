// The stand-in BYOND programs as script text. They run as plain CommonJS under node, started by
// their own shebang, so that the launcher can spawn them exactly as it spawns the real programs.

/** Settings file the stand-ins read from their own folder. */
export const CLIENT_CONFIG_FILE = 'devkit-client.json';
/** Environment variables that override the settings file. */
export const ENV_CLIENT_LOG = 'KELVARINE_DEVKIT_CLIENT_LOG';
/**
 * When set, this md5 is used as is and the catalog is not fetched. The download is compared with a
 * lower-case hex digest, so an upper-case value would be recorded with ok: false.
 */
export const ENV_RSC_MD5 = 'KELVARINE_DEVKIT_RSC_MD5';
/**
 * Milliseconds before the game client ends itself; without it config.maxLifeMs applies, then 30
 * minutes (1800000). Text that is not a number becomes NaN, which setTimeout treats as about 1 ms,
 * so the client would exit almost at once.
 */
export const ENV_CLIENT_MAX_MS = 'KELVARINE_DEVKIT_CLIENT_MAX_MS';

/**
 * Prologue that each script body relies on for fs, path, config, logFile and record, so it has to
 * come first. String.raw keeps the '\n' in record as an escape inside the script's quotes, where a
 * real line break would be a syntax error, while the file and variable names are still substituted
 * when this module loads. The append is synchronous, so an event is on disk before a following
 * process.exit. A missing or malformed settings file leaves config empty.
 */
const COMMON = String.raw`'use strict';
const fs = require('node:fs');
const path = require('node:path');
let config = {};
try {
  config = JSON.parse(fs.readFileSync(path.join(__dirname, '${CLIENT_CONFIG_FILE}'), 'utf8')) || {};
} catch (error) {
  config = {};
}
const logFile = process.env.${ENV_CLIENT_LOG} || config.log || path.join(__dirname, 'devkit-client.log');
function record(program, event, extra) {
  const line = JSON.stringify(Object.assign({ at: Date.now(), program, pid: process.pid, event }, extra || {}));
  try {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.appendFileSync(logFile, line + '\n');
  } catch (error) {
    // A stand-in that cannot log still behaves.
  }
}
`;

const DREAMSEEKER = String.raw`
const net = require('node:net');
const http = require('node:http');
const crypto = require('node:crypto');
const IDLE_MS = 15000;
const OVERALL_MS = 600000;
const MAX_CATALOG_BYTES = 4 * 1024 * 1024;
const MAX_REPLY_BYTES = 64 * 1024;
const maxLife = Number(process.env.${ENV_CLIENT_MAX_MS} || config.maxLifeMs || 30 * 60 * 1000);

record('dreamseeker', 'start', { argv: process.argv.slice(2), cwd: process.cwd() });
// A crash at start, switched on by a file beside the log that holds the exit code.
try {
  const crashCode = Number(fs.readFileSync(logFile + '.crash', 'utf8'));
  if (crashCode) {
    record('dreamseeker', 'crash', { code: crashCode });
    process.exit(crashCode);
  }
} catch (error) {
  // No crash asked for.
}
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    record('dreamseeker', 'exit', { signal });
    process.exit(0);
  });
}
// A forgotten client must not outlive a test run by much.
setTimeout(() => {
  record('dreamseeker', 'exit', { reason: 'max-life' });
  process.exit(0);
}, maxLife);

function topicPacket(query) {
  const text = Buffer.from(query.startsWith('?') ? query : '?' + query, 'utf8');
  const packet = Buffer.alloc(10 + text.length);
  packet[1] = 0x83;
  packet.writeUInt16BE(text.length + 6, 2);
  text.copy(packet, 9);
  return packet;
}

function connectGame(host, port, query) {
  const socket = net.connect({ host, port, family: 4 });
  let got = Buffer.alloc(0);
  let done = false;
  const finish = (event, extra) => {
    if (done) return;
    done = true;
    clearTimeout(overall);
    socket.destroy();
    record('dreamseeker', event, Object.assign({ host, port, query }, extra));
  };
  const overall = setTimeout(() => finish('game-error', { error: 'deadline' }), 30000);
  socket.setTimeout(IDLE_MS, () => finish('game-error', { error: 'timeout' }));
  socket.on('error', (error) => finish('game-error', { error: error.code || error.message }));
  socket.on('connect', () => socket.write(topicPacket('connect' + (query ? '&' + query : ''))));
  socket.on('data', (chunk) => {
    got = Buffer.concat([got, chunk]).subarray(0, MAX_REPLY_BYTES);
    if (got.length >= 4 && got[0] === 0 && got[1] === 0x83 && got.length >= 4 + got.readUInt16BE(2)) {
      finish('connected', { replyBytes: got.length });
    }
  });
  socket.on('close', () => finish(got.length ? 'connected' : 'game-error', { replyBytes: got.length, error: got.length ? undefined : 'closed' }));
}

function get(options, onBody) {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value) => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      resolve(value);
    };
    const overall = setTimeout(() => {
      req.destroy();
      settle({ error: 'deadline' });
    }, OVERALL_MS);
    const req = http.get(Object.assign({ family: 4, agent: false, timeout: IDLE_MS }, options), (res) => {
      res.on('data', (chunk) => {
        if (onBody(chunk) === false) req.destroy();
      });
      res.on('end', () => settle({ status: res.statusCode }));
      res.on('error', (error) => settle({ status: res.statusCode, error: error.message }));
      res.on('aborted', () => settle({ status: res.statusCode, error: 'aborted' }));
    });
    req.on('timeout', () => {
      req.destroy();
      settle({ error: 'timeout' });
    });
    req.on('error', (error) => settle({ error: error.code || error.message }));
  });
}

async function currentMd5() {
  if (process.env.${ENV_RSC_MD5}) return process.env.${ENV_RSC_MD5};
  if (!config.catalogUrl) return '';
  const url = new URL(config.catalogUrl);
  const chunks = [];
  let size = 0;
  const answer = await get({ host: url.hostname, port: Number(url.port) || 80, path: url.pathname + url.search }, (chunk) => {
    size += chunk.length;
    if (size > MAX_CATALOG_BYTES) return false;
    chunks.push(chunk);
  });
  if (answer.error || size > MAX_CATALOG_BYTES) return '';
  try {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const home = (body.servers || []).find((entry) => entry && entry.role === 'home');
    const match = /([0-9a-f]{32})\.zip$/.exec(String((home && home.status && home.status.rscUrl) || ''));
    return match ? match[1] : '';
  } catch (error) {
    return '';
  }
}

async function fetchRsc(port) {
  const md5 = await currentMd5();
  if (!md5) return record('dreamseeker', 'rsc', { port, ok: false, error: 'no_md5' });
  const hash = crypto.createHash('md5');
  let bytes = 0;
  record('dreamseeker', 'rsc-request', { port, md5 });
  const answer = await get({ host: '127.0.0.1', port, path: '/' + md5 + '.zip' }, (chunk) => {
    bytes += chunk.length;
    hash.update(chunk);
  });
  const digest = hash.digest('hex');
  record('dreamseeker', 'rsc', {
    port,
    md5,
    status: answer.status || 0,
    bytes,
    digest,
    ok: !answer.error && answer.status === 200 && digest === md5,
    error: answer.error,
  });
}

const address = process.argv[2] || '';
const parsed = /^byond:\/\/([^/:?#]+):(\d{1,5})\/?(?:\?([^#]*))?$/i.exec(address);
if (!parsed) {
  record('dreamseeker', 'bad-address', { address });
} else {
  const query = parsed[3] || '';
  connectGame(parsed[1], Number(parsed[2]), query);
  const rsc = new URLSearchParams(query).get('kelvarine_rsc');
  if (rsc && /^\d{1,5}$/.test(rsc)) void fetchRsc(Number(rsc));
}
setInterval(() => {}, 60000);
`;

/**
 * Nothing stays pending after the one synchronous record, so the process ends by itself with exit
 * code 0.
 */
const PAGER = String.raw`
record('byond', 'start', { argv: process.argv.slice(2), cwd: process.cwd() });
`;

/** Answer files the recorders read from their own folder: a test writes them, the devkit resets them. */
export const DIALOG_ANSWER_FILE = 'dialog-answer.json';
/**
 * Only a numeric exitCode is used from this file. The name is substituted into OPENER, so whoever
 * writes the file should use this constant.
 */
export const OPENER_ANSWER_FILE = 'opener-answer.json';

// Runs a Windows program the way Wine would for the launcher: the program's own name stays in the
// process's argv, so the watcher finds it as under Wine; the behaviour is the stand-in beside it.
const WINE = String.raw`
const target = process.argv[2] || '';
record('wine', 'start', { argv: process.argv.slice(2), cwd: process.cwd() });
const behaviour = path.basename(target).toLowerCase() === 'byond.exe' ? 'byond.exe' : 'dreamseeker.exe';
process.argv.splice(2, 1);
require(path.join(__dirname, behaviour));
`;

// The file dialog: records the request and prints the path the answer file names (exit 1 = cancelled).
const DIALOG = String.raw`
let request = null;
try {
  request = JSON.parse(process.argv[process.argv.length - 1]);
} catch (error) {
  request = null;
}
let answer = {};
try {
  answer = JSON.parse(fs.readFileSync(path.join(__dirname, '${DIALOG_ANSWER_FILE}'), 'utf8')) || {};
} catch (error) {
  answer = {};
}
record('dialog', 'show', { argv: process.argv.slice(2), request });
if (typeof answer.path === 'string') process.stdout.write(answer.path + String.fromCharCode(10));
process.exit(typeof answer.exitCode === 'number' ? answer.exitCode : typeof answer.path === 'string' ? 0 : 1);
`;

// The URL opener: records the address and exits as the answer file says (0 by default).
const OPENER = String.raw`
let answer = {};
try {
  answer = JSON.parse(fs.readFileSync(path.join(__dirname, '${OPENER_ANSWER_FILE}'), 'utf8')) || {};
} catch (error) {
  answer = {};
}
record('opener', 'open', { argv: process.argv.slice(2) });
process.exit(typeof answer.exitCode === 'number' ? answer.exitCode : 0);
`;

export function dreamseekerScript(): string {
  // The shebang has to be the very first characters for the system to run the file directly.
  // COMMON goes before the body because the body calls record and reads config as soon as it
  // loads.
  return `#!/usr/bin/env node\n${COMMON}${DREAMSEEKER}`;
}

export function pagerScript(): string {
  return `#!/usr/bin/env node\n${COMMON}${PAGER}`;
}

/**
 * Expects byond.exe and dreamseeker.exe beside it. A target ending in /BYOND.EXE is lower-cased
 * and picks byond.exe; every other target, even a missing one, picks dreamseeker.exe. The splice
 * then removes the target, so [node, script, target, address] becomes [node, script, address] and
 * the loaded client finds its address at argv[2].
 */
export function wineScript(): string {
  return `#!/usr/bin/env node\n${COMMON}${WINE}`;
}

/**
 * The last argument is parsed as the JSON request, and one that does not parse is recorded as
 * null. A numeric exitCode wins over the path: { path, exitCode: 2 } prints the path and exits
 * with 2, a path alone exits with 0, and an empty answer prints nothing and exits with 1.
 */
export function dialogScript(): string {
  return `#!/usr/bin/env node\n${COMMON}${DIALOG}`;
}

/**
 * An answer of { "exitCode": 3 } ends the script with 3, but the string "3" is ignored and gives
 * 0.
 */
export function openerScript(): string {
  return `#!/usr/bin/env node\n${COMMON}${OPENER}`;
}
