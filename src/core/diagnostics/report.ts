// The connection report the staff compare across players: fixed line formats, every step one after
// another so the measurements do not disturb each other, and every network failure written as a line.
import { promises as fs } from 'node:fs';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import type { Dialogs, Resolver } from '../../platform/platform.ts';
import type { ServerRecord, ServersById } from '../../shared/catalog.ts';
import type { ProbeResult } from '../../shared/probe.ts';
import type { DiagResult, Result } from '../../shared/contract.ts';
import { USER_AGENT, idMap, messageOf } from '../../shared/values.ts';
import { RELAY_PORT, applyProxyPathEstimate } from '../servers/probe.ts';
import { trimSlash } from '../config.ts';
import { httpStream } from '../common/http.ts';

/**
 * Passed to probeServer for each record, so a run costs three samples times the number of servers,
 * one server after another.
 */
export const DIAG_SAMPLES = 3;
export const DIAG_HTTP_TIMEOUT_MS = 8000;
/** A stalled system resolver must not hold the report forever. */
export const DIAG_DNS_BOUND_MS = 10000;
/**
 * Counted in UTF-8 bytes, not characters: a Cyrillic letter weighs two, so a text of fewer than
 * 1048576 characters can still be cut.
 */
export const MAX_REPORT_BYTES = 1024 * 1024;
export const REDACTED = '[redacted]';
export const TEXTS = {
  saveTitle: 'Сохранить диагностику',
  textFilter: 'Текст',
  allFilter: 'Все файлы',
  stale: 'Этот отчёт устарел: запусти диагностику заново',
  noReport: 'Отчёта ещё нет: сначала запусти диагностику',
};

export interface DiagTarget {
  name: string;
  url: string;
}

export interface DiagSystem {
  runtime: string;
  os: string;
  cwd: string;
  execPath: string;
}

/**
 * Everything the report touches outside itself comes in here, so a run can be driven without real
 * network, dialogs or clock. Left out, `system`, `httpTimeoutMs`, `dnsBoundMs`, `writeFile` and
 * `now` get defaults; without `refreshCatalog` the known servers are used as they are, and without
 * `secrets` only addresses are redacted.
 */
export interface DiagnosticsOptions {
  version: string;
  system?: DiagSystem;
  /** The Dream Seeker a launch would use now, with its version label. */
  findByond(): { path: string; version: string | null } | null;
  resolver: Resolver;
  servers(): ServersById;
  refreshCatalog?(): Promise<unknown>;
  probeServer(record: ServerRecord, samples: number): Promise<ProbeResult>;
  siteUrl: string;
  assetsSite: string;
  targets: readonly DiagTarget[];
  /** The system resolver as a request hook. */
  lookup?: LookupFunction;
  httpTimeoutMs?: number;
  dnsBoundMs?: number;
  dialogs: Pick<Dialogs, 'saveFile'>;
  writeFile?(file: string, text: string): Promise<void>;
  /** Values that must never reach a report (the session token, the page key ...). */
  secrets?(): Promise<readonly (string | null | undefined)[]> | readonly (string | null | undefined)[];
  now?(): Date;
}

/**
 * saveDiagReport depends on an earlier successful runConnectionDiag: before one it throws, and a
 * report argument must equal the newest text exactly.
 */
export interface Diagnostics {
  runConnectionDiag(): Promise<DiagResult>;
  saveDiagReport(report?: unknown): Promise<Result>;
  lastReport(): string | null;
}

export function defaultSystem(): DiagSystem {
  const runtime = Object.entries({ node: process.versions.node, v8: process.versions.v8, uv: process.versions.uv })
    .map(([name, value]) => `${name} ${value}`)
    .join(', ');
  return { runtime, os: `${os.type()} ${os.release()} ${os.arch()}`, cwd: process.cwd(), execPath: process.execPath };
}

/** One line per field: a catalog label with a line break must not forge the lines after it. */
export function oneLine(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return String(value ?? '').replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
}

/** Credentials of an address (user:password@, query, fragment) never reach the report. */
export function redactUrl(url: string): string {
  return url.replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^/@\s]*@/gi, '$1').replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#][^\s)]*/gi, '$1');
}

/**
 * Secrets shorter than four characters are left alone, as replacing one or two letters everywhere
 * would shred the report. Null and missing values are dropped by the same filter, so callers may
 * pass them unchecked.
 */
export function redact(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = redactUrl(text);
  // Longest first, so a secret that contains another is removed whole.
  const values = [...new Set(secrets.filter((s): s is string => typeof s === 'string' && s.length >= 4))].sort((a, b) => b.length - a.length);
  // split and join match the secret literally; a regular expression would need its special
  // characters escaped.
  for (const value of values) out = out.split(value).join(REDACTED);
  return out;
}

/** Cuts at a line end so the text stays within `max` bytes of UTF-8. */
export function capReport(text: string, max = MAX_REPORT_BYTES): string {
  if (Buffer.byteLength(text) <= max) return text;
  const marker = '... (report cut at 1 MiB)\n';
  // With the default limit the marker takes 26 bytes and leaves 1048550. A byte cut can fall
  // inside a character, which then decodes to a replacement sign; that sign sits after the last
  // line break, so the cut at `end` removes it. Without any line break `end` is -1 and only the
  // marker remains.
  const room = Buffer.from(text).subarray(0, max - Buffer.byteLength(marker)).toString('utf8');
  const end = room.lastIndexOf('\n');
  return `${room.slice(0, end + 1)}${marker}`;
}

/** The three checks, each address as the settings give it. */
export function diagTargets(settings: { legacyUrl: string; assetsSite: string; proxyHost: string }): DiagTarget[] {
  return [
    { name: 'auth', url: `${trimSlash(settings.legacyUrl)}/` },
    { name: 'cdn-version', url: `${trimSlash(settings.assetsSite)}/launcher/version.json` },
    { name: 'proxy-http', url: `http://${settings.proxyHost}:${RELAY_PORT}/` },
  ];
}

/** The one-time key of a page address, so a report can be searched for it. */
export function addressKey(address: string): string | null {
  return /[#?&]key=([^&#]+)/.exec(address)?.[1] ?? null;
}

/**
 * Colons are not allowed in Windows file names, so `T07:08:09.123Z` becomes `T07-08-09`; the cut
 * at 19 characters drops the milliseconds and the zone letter. The time is UTC.
 */
export function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/**
 * Gives null for an address that does not parse or has no host, which the DNS list then skips. An
 * IPv6 host comes out of URL in brackets, so `[::1]` is stripped to `::1` for the resolver.
 */
function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host ? host.replace(/^\[|\]$/g, '') : null;
  } catch {
    return null;
  }
}

/**
 * Stops waiting for `work` but does not cancel it. The race keeps handling the loser, so a late
 * rejection is not reported as unhandled, and clearing the timer keeps a finished lookup from
 * holding the process open.
 */
function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Only null and undefined become a dash; a measured 0 is still printed as 0.
 */
const dash = (value: unknown) => (value === null || value === undefined ? '-' : String(value));

/**
 * Gives two lines, or three when samples exist. `edgeMs` appears only when it is a number, 0
 * included, and any `ok` other than a strict true prints as false.
 */
export function routeLines(record: ServerRecord, result: ProbeResult): string[] {
  const lines = [`[${oneLine(record.id)}] ${oneLine(record.label)} ${oneLine(record.host)}:${record.port} route=${oneLine(record.route)}`];
  const edge = typeof result.edgeMs === 'number' ? ` edgeMs=${result.edgeMs}` : '';
  lines.push(`  ip=${dash(result.ip)} ok=${result.ok === true} method=${dash(result.method)} ms=${dash(result.ms)}${edge}`);
  if (Array.isArray(result.samples) && result.samples.length > 0) lines.push(`  samples=${result.samples.join(', ')}`);
  return lines;
}

/**
 * Groups routes by `kind` in the order the kinds first appear; the first record of a kind gives
 * the group its name. With labels A, B and C where only B answered, the line reads `reachable via
 * B`.
 */
export function summaryLines(records: readonly ServerRecord[], probes: Record<string, ProbeResult>): string[] {
  const kinds = new Map<string, { name: string; labels: string[]; answered: string[] }>();
  for (const record of records) {
    let kind = kinds.get(record.kind);
    if (!kind) {
      kind = { name: oneLine(record.serverName || record.kind), labels: [], answered: [] };
      kinds.set(record.kind, kind);
    }
    kind.labels.push(oneLine(record.label));
    if (probes[record.id]?.ok === true) kind.answered.push(oneLine(record.label));
  }
  return [...kinds.values()].map(({ name, labels, answered }) => {
    // A group is created together with its first label, so this can't hold by comparing 0 with 0.
    if (answered.length === labels.length) return `${name}: all routes reachable`;
    if (answered.length > 0) return `${name}: reachable via ${answered.join(', ')}`;
    return `${name}: all routes FAIL - network/firewall or server down`;
  });
}

/**
 * The returned functions share two variables: `last`, the newest finished report, and `running`,
 * the build in progress.
 */
export function createDiagnostics(options: DiagnosticsOptions): Diagnostics {
  const now = options.now ?? (() => new Date());
  const httpTimeoutMs = options.httpTimeoutMs ?? DIAG_HTTP_TIMEOUT_MS;
  const dnsBoundMs = options.dnsBoundMs ?? DIAG_DNS_BOUND_MS;
  const writeFile = options.writeFile ?? ((file, text) => fs.writeFile(file, text, 'utf8'));
  let last: string | null = null;
  let running: Promise<DiagResult> | null = null;

  // Failures, an expired bound and an empty answer all become a FAIL line, so one dead name does
  // not end the report.
  async function dnsLine(host: string): Promise<string> {
    try {
      const addresses = await bounded(options.resolver.lookupAll(host), dnsBoundMs);
      if (!Array.isArray(addresses) || addresses.length === 0) return `${oneLine(host)} -> FAIL (no addresses)`;
      return `${oneLine(host)} -> ${addresses.map((a) => `${oneLine(a.address)} (v${a.family})`).join(', ')}`;
    } catch (error) {
      return `${oneLine(host)} -> FAIL (${oneLine(messageOf(error))})`;
    }
  }

  // Times the request up to the response head with the monotonic clock, so a change of the system
  // time can't distort it. There is no catch here: if httpStream rejected instead of answering
  // with `ok: false`, the whole build would fail.
  async function httpLine(target: DiagTarget): Promise<string> {
    const start = process.hrtime.bigint();
    const head = await httpStream(target.url, {
      method: 'GET',
      headers: { 'User-Agent': `${USER_AGENT}/${options.version}`, Connection: 'close' },
      timeoutMs: httpTimeoutMs,
      // A server that trickles its head still ends within two time-outs.
      deadlineMs: httpTimeoutMs * 2,
      lookup: options.lookup,
    });
    const ms = Math.round(Number(process.hrtime.bigint() - start) / 1e6);
    if (!head.ok) {
      const message = head.code === 'timeout' || head.code === 'deadline' ? 'timeout' : head.error;
      return `${oneLine(target.name)}: FAIL in ${ms}ms (${oneLine(message)})`;
    }
    // Only the status matters, so the body is discarded once the time has been taken.
    head.response.resume();
    head.abort();
    return `${oneLine(target.name)}: HTTP ${head.status} in ${ms}ms (${oneLine(target.url)})`;
  }

  async function build(): Promise<DiagResult> {
    const system = options.system ?? defaultSystem();
    const generatedAt = now().toISOString();
    // Must come before `servers()` so the report covers the refreshed list. A failed refresh is
    // ignored and the run goes on with what is already known.
    await options.refreshCatalog?.().catch(() => undefined);
    const servers = options.servers();
    const records = Object.values(servers);
    const byond = options.findByond();
    const lines = [
      'Kelvarine connection diagnostics',
      `generated: ${generatedAt}`,
      `launcher: ${oneLine(options.version)}`,
      `runtime: ${oneLine(system.runtime)}`,
      `os: ${oneLine(system.os)}`,
      `cwd: ${oneLine(system.cwd)}`,
      `execPath: ${oneLine(system.execPath)}`,
      '',
      `byond: ${byond ? oneLine(byond.path) : 'not found'} | version=${byond?.version ? oneLine(byond.version) : '?'}`,
      '',
      '=== DNS ===',
    ];
    const hosts: string[] = [];
    const seen = new Set<string>();
    // Hosts are compared without regard to case but printed in the spelling seen first:
    // `Play.test` followed by `play.test` gives one lookup.
    for (const host of [...records.map((r) => r.host), hostOf(options.siteUrl), hostOf(options.assetsSite)]) {
      if (typeof host !== 'string' || host === '' || seen.has(host.toLowerCase())) continue;
      seen.add(host.toLowerCase());
      hosts.push(host);
    }
    for (const host of hosts) lines.push(await dnsLine(host));
    lines.push('', '=== BYOND routes (TCP + Topic where applicable) ===');
    const measured = idMap<ProbeResult>();
    for (const record of records) {
      // A rejected probe ends the build, so probeServer has to express an unreachable server as a
      // result.
      const result = await options.probeServer(record, DIAG_SAMPLES);
      measured[record.id] = result;
      lines.push(...routeLines(record, result));
    }
    // Needs the complete set of measurements, hence after the loop. The raw lines are already
    // written, so the report shows both values, and the summary uses the estimated ones.
    const probes = applyProxyPathEstimate(measured, servers);
    lines.push('', '=== After proxy-path estimate ===');
    for (const record of records) {
      const result = probes[record.id];
      lines.push(`[${oneLine(record.id)}] ok=${result?.ok === true} method=${dash(result?.method)} ms=${dash(result?.ms)}`);
    }
    lines.push('', '=== HTTP checks ===');
    for (const target of options.targets) lines.push(await httpLine(target));
    lines.push('', '=== Summary ===', ...summaryLines(records, probes));
    const secrets = options.secrets ? await options.secrets() : [];
    // Redacting comes before capping because `[redacted]` is longer than a short secret and could
    // push a capped text over the limit again.
    const report = capReport(redact(`${lines.join('\n')}\n`, secrets));
    // Set only on success, so after a failed run the previous report can still be saved.
    last = report;
    return { ok: true, generatedAt, report, probes };
  }

  // The returned promise does not reject for a failed build; it resolves to `ok: false` with the
  // message.
  function runConnectionDiag(): Promise<DiagResult> {
    // A second click while a report is built shares that report instead of doubling the probes.
    running ??= build()
      .catch((error): DiagResult => ({ ok: false, error: messageOf(error) }))
      .finally(() => (running = null));
    // The reset in `finally` runs after the build settles, so the next call starts a new one.
    return running;
  }

  async function saveDiagReport(report?: unknown): Promise<Result> {
    // Only the text the core built may be written: the page cannot turn this into a file writer.
    if (last === null) throw new Error(TEXTS.noReport);
    if (report !== undefined && report !== last) throw new Error(TEXTS.stale);
    // Keeps the text that was just checked: a run that finishes while the dialog is open replaces
    // `last`, but not what gets written.
    const text = last;
    const chosen = await options.dialogs.saveFile({
      title: TEXTS.saveTitle,
      defaultPath: `kelvarine-diag-${fileStamp(now())}.txt`,
      filters: [
        { name: TEXTS.textFilter, extensions: ['txt'] },
        { name: TEXTS.allFilter, extensions: ['*'] },
      ],
    });
    if (!chosen) return { ok: false, cancelled: true };
    await writeFile(chosen, text);
    return { ok: true, path: chosen };
  }

  return { runConnectionDiag, saveDiagReport, lastReport: () => last };
}
