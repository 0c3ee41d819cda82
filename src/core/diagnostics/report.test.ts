// The report as the staff read it, against the devkit's servers, resolver-like look-ups and recorder dialog.
import { execFile } from 'node:child_process';
import dns from 'node:dns/promises';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../../../devkit/index.ts';
import type { LookupAddress, Resolver, ToolRun } from '../../platform/platform.ts';
import { createDialogs } from '../../platform/dialogs.ts';
import { loadConfig, trimSlash, type Config } from '../config.ts';
import { createCatalog, type Catalog } from '../servers/catalog.ts';
import { createHostResolver } from '../common/hostResolve.ts';
import { createProbe } from '../servers/probe.ts';
import { MAX_REPORT_BYTES, REDACTED, TEXTS, capReport, createDiagnostics, diagTargets, fileStamp, type DiagnosticsOptions } from './report.ts';

const BLOCK = 211;
/**
 * Fixed values take the place of the real machine's, so the header lines of the expected report
 * can be written out literally. A change here has to be repeated in that list.
 */
const SYSTEM = { runtime: 'node 20.0.0', os: 'Linux 6.1.0 x64', cwd: '/home/player', execPath: '/opt/kelvarine/kelvarine' };
/**
 * Set once in beforeAll and shared by the tests below, so code that runs while the tests are being
 * declared must not read these variables.
 */
let kit: Devkit;
let config: Config;
let catalog: Catalog;
let dir: string;
/** Names the test's resolver refuses, as a player's broken resolver would. */
const refused = new Set<string>();

/**
 * The report's own look-ups, the probe and the catalog all go through this one resolver, so a name
 * added to `refused` fails in each of them alike.
 */
const resolver: Resolver = {
  async lookupAll(host) {
    // The message is worded like Node's own look-up error because the report prints it: the DNS
    // case below expects it in brackets after FAIL.
    if (refused.has(host)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    // With `all` the answer is a list of addresses; without it Node gives a single object, which
    // does not fit the resolver's type.
    return (await dns.lookup(host, { all: true })) as LookupAddress[];
  },
};

/**
 * The promise resolves even when the program fails, so a dialog that exits with 1 arrives as a
 * result to interpret and not as an exception.
 */
function runTool(file: string, args: readonly string[], options: { timeoutMs: number }): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(file, [...args], { timeout: options.timeoutMs }, (error, stdout, stderr) => {
      // Node puts the exit status in `error.code` as a number, but a program that could not start
      // has a string there, such as ENOENT. Exit 1 gives 1, a failed start or a kill by signal
      // gives null, and no error gives 0.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr), timedOut: Boolean(error?.killed) });
    });
  });
}

/**
 * Each call builds a new instance that has no report yet, which the refusal tests rely on. It
 * reads `config`, `catalog` and `kit`, so it works only after beforeAll. The patch is spread last
 * and therefore replaces any default.
 */
function diagnostics(patch: Partial<DiagnosticsOptions> = {}) {
  const hostResolver = createHostResolver({ resolver, hostFallbacks: config.settings.hostFallbacks });
  // The stored preferences read as empty and writes are dropped, so nothing is carried from one
  // probe to another through them.
  const probe = createProbe({ catalog, resolver: hostResolver, prefs: { read: () => ({}), write: () => ({}) }, settings: config.settings });
  return createDiagnostics({
    version: '0.8.1',
    system: SYSTEM,
    findByond: () => ({ path: 'C:\\BYOND\\bin\\dreamseeker.exe', version: '516.1689' }),
    resolver,
    servers: () => catalog.snapshot().servers,
    // Nothing else in this file asks the catalog to reload, so routes changed through
    // `kit.control` depend on this forced refresh to reach a report.
    refreshCatalog: () => catalog.refreshCatalog({ force: true }),
    probeServer: probe.probeServer,
    siteUrl: trimSlash(config.auth.authApiUrl),
    assetsSite: assetsSite(),
    targets: diagTargets({ legacyUrl: config.auth.legacyAuthApiUrl ?? '', assetsSite: assetsSite(), proxyHost: config.settings.catalog.proxyHost }),
    dialogs: createDialogs({ app: { os: 'linux', env: () => undefined }, run: runTool, which: () => null, command: [kit.client.dialog] }),
    // The clock stands still, which fixes both the `generated:` line and the proposed file name.
    now: () => new Date('2026-12-21T16:25:07.123Z'),
    ...patch,
  });
}

/** The update feed's assets site, as main.ts wires it. */
const assetsSite = () => config.settings.update?.assetsSite ?? config.settings.contentPolicy.assetsSite;

/** Timings vary from run to run; everything else is compared as written. */
function shape(report: string): string {
  // Only digits are replaced, so the `ms=-` of a failed route stays distinct from a measured time.
  // The first pattern leaves `edgeMs=` alone because of its capital M, hence the second. The
  // samples pattern wants exactly three numbers up to the line end: a line with two stays as it is
  // and fails the comparison.
  return report
    .replace(/ms=\d+/g, 'ms=N')
    .replace(/edgeMs=\d+/g, 'edgeMs=N')
    .replace(/samples=\d+, \d+, \d+$/gm, 'samples=N, N, N')
    .replace(/ in \d+ms /g, ' in Nms ');
}

beforeAll(async () => {
  // The order matters: the config folder comes from the running devkit, and the catalog is built
  // from the config loaded out of it.
  kit = await startDevkit({ block: BLOCK, recorders: true });
  config = loadConfig(kit.configDir);
  catalog = createCatalog({ settings: config.settings, siteUrl: trimSlash(config.auth.authApiUrl), lookup: createHostResolver({ resolver }).lookupIpv4First, onChange: () => undefined });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-diag-'));
}, 30000);

// One devkit and one `refused` set serve all the tests, so whatever a test arranged is undone
// here. A leftover route or dialog answer would change what the next test sees.
afterEach(async () => {
  refused.clear();
  kit.control.setRoutes('frontier', null);
  kit.control.setDialogAnswer(null);
  await kit.control.resetAll();
});

afterAll(async () => {
  // Both steps are guarded because beforeAll may have failed before `kit` or `dir` was set.
  await kit?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the connection report', () => {
  it('writes every block line for line against the devkit', async () => {
    const result = await diagnostics().runConnectionDiag();
    expect(result.ok).toBe(true);
    const a = kit.addresses;
    const [play, proxy, frontier, orbita] = [a.playHost, a.proxyHost, a.games.frontier.host, a.games.orbita.host];
    const site = new URL(a.website).hostname;
    const assetsHost = new URL(assetsSite()).hostname;
    // The lines expected for one route; only a proxy route carries `edgeMs`. The host is reused as
    // the `ip=` value, which holds because looking up an IPv4 literal gives back the same text.
    const route = (id: string, label: string, host: string, port: number, kind: string, method: string) => [
      `[${id}] ${label} ${host}:${port} route=${kind}`,
      `  ip=${host} ok=true method=${method} ms=N${kind === 'proxy' ? ' edgeMs=N' : ''}`,
      '  samples=N, N, N',
    ];
    // The text is compared as one string, so an extra, missing or reordered line fails. In the DNS
    // block the Set keeps the first occurrence of each host, as servers sharing an address get a
    // single line.
    const expected = [
      'Kelvarine connection diagnostics',
      'generated: 2026-12-21T16:25:07.123Z',
      'launcher: 0.8.1',
      'runtime: node 20.0.0',
      'os: Linux 6.1.0 x64',
      'cwd: /home/player',
      'execPath: /opt/kelvarine/kelvarine',
      '',
      'byond: C:\\BYOND\\bin\\dreamseeker.exe | version=516.1689',
      '',
      '=== DNS ===',
      ...[...new Set([play, proxy, frontier, orbita, site, assetsHost])].map((host) => `${host} -> ${host} (v4)`),
      '',
      '=== BYOND routes (TCP + Topic where applicable) ===',
      ...route('mainDirect', 'Прямой', play, a.games.home.port, 'direct', 'topic'),
      ...route('mainProxy', 'Через прокси', proxy, a.games.home.port, 'proxy', 'http-path'),
      ...route('devDirect', 'DEV прямой', play, a.games.dev.port, 'direct', 'topic'),
      ...route('devProxy', 'DEV прокси', proxy, a.games.dev.port, 'proxy', 'http-path'),
      ...route('frontier:0', 'Прямой', frontier, a.games.frontier.port, 'direct', 'topic'),
      ...route('frontier:1', 'Прокси Kelvarine', proxy, a.games.frontier.port, 'proxy', 'http-path'),
      ...route('7:0', 'Прямой', orbita, a.games.orbita.port, 'direct', 'topic'),
      '',
      '=== After proxy-path estimate ===',
      ...['mainDirect:topic', 'mainProxy:http-path', 'devDirect:topic', 'devProxy:http-path', 'frontier:0:topic', 'frontier:1:http-path', '7:0:topic'].map((pair) => {
        // The id may contain a colon itself, so the cut is at the last one: `frontier:0:topic` is
        // cut at index 10 into `frontier:0` and `topic`, where the first colon would leave
        // `frontier` and `0:topic`.
        const cut = pair.lastIndexOf(':');
        return `[${pair.slice(0, cut)}] ok=true method=${pair.slice(cut + 1)} ms=N`;
      }),
      '',
      '=== HTTP checks ===',
      `auth: HTTP 200 in Nms (${a.statusServer}/)`,
      // The feed's test authority is trusted only by a launcher started with the devkit's env: to this
      // process it is a provider breaking TLS, which is a failure line, not a stop.
      'cdn-version: FAIL in Nms (unable to verify the first certificate)',
      `proxy-http: HTTP 200 in Nms (${a.proxyHttp}/)`,
      '',
      '=== Summary ===',
      'Kelvarine: all routes reachable',
      'Kelvarine DEV: all routes reachable',
      'Фронтир: all routes reachable',
      'Орбита-7: all routes reachable',
      '',
    ].join('\n');
    expect(shape(result.report ?? '')).toBe(expected);
    expect(result.generatedAt).toBe('2026-12-21T16:25:07.123Z');
    // The order counts here too. `7:0` is not an integer key, so it keeps its place at the end; a
    // bare `7` would be moved to the front of the object's keys.
    expect(Object.keys(result.probes as object)).toEqual(['mainDirect', 'mainProxy', 'devDirect', 'devProxy', 'frontier:0', 'frontier:1', '7:0']);
    // The check names the launcher it comes from.
    const checks = kit.control.requests({ method: 'GET' }).filter((request) => request.path === '/');
    // Without this check the next comparison would pass on two empty lists, even if no request had
    // been made.
    expect(checks.length).toBeGreaterThan(0);
    expect(checks.map((request) => request.headers['user-agent'])).toEqual(checks.map(() => 'KelvarineLauncher/0.8.1'));
  });

  // The table is evaluated before beforeAll has set `kit`, so addresses may be read only inside
  // the `arrange` and `lines` functions.
  it.each([
    {
      name: 'a route that is down',
      arrange: async (): Promise<void> => kit.control.setTopic('orbita', { mode: 'closed' }),
      // This is the last route of its block, so the blank line right after `ms=-` shows that a
      // failed route gets no samples line. It is also the server's only route, hence the summary
      // says all of them fail.
      lines: (a: Devkit['addresses']) => [`route=direct\n  ip=${a.games.orbita.host} ok=false method=- ms=-\n\n`, '[7:0] ok=false method=- ms=-', 'Орбита-7: all routes FAIL - network/firewall or server down'],
    },
    {
      name: 'a host the resolver does not know',
      arrange: async (): Promise<void> => {
        // Both halves are needed: the resolver has to refuse the name, and the catalog has to
        // offer a route that uses it.
        refused.add('gone.kelvarine.invalid');
        kit.control.setRoutes('frontier', [
          { label: 'Прямой', host: 'gone.kelvarine.invalid', port: kit.addresses.games.frontier.port },
          { label: 'Прокси Kelvarine', host: kit.addresses.proxyHost, port: kit.addresses.games.frontier.port },
        ]);
      },
      // The second fragment runs on into `[frontier:1]` to show that nothing is printed between
      // the two routes. The server still counts as reachable through its other route, which the
      // summary names by label.
      lines: (a: Devkit['addresses']) => [
        'gone.kelvarine.invalid -> FAIL (getaddrinfo ENOTFOUND gone.kelvarine.invalid)',
        `[frontier:0] Прямой gone.kelvarine.invalid:${a.games.frontier.port} route=direct\n  ip=- ok=false method=- ms=-\n[frontier:1]`,
        'Фронтир: reachable via Прокси Kelvarine',
      ],
    },
    {
      name: 'a relay that cuts every request',
      arrange: async (): Promise<void> => kit.control.setHttp('proxy.http', { reset: true }),
      // The relay still accepts connections, so the route stays ok but its method drops from
      // `http-path` to `tcp`, and the estimate reports `proxy-path`. The last fragment stops at
      // the bracket, leaving the error text open.
      lines: (a: Devkit['addresses']) => [
        `[mainProxy] Через прокси ${a.proxyHost}:${a.games.home.port} route=proxy\n  ip=${a.proxyHost} ok=true method=tcp ms=N edgeMs=N\n  samples=N, N, N`,
        '[mainProxy] ok=true method=proxy-path ms=N',
        'proxy-http: FAIL in Nms (',
      ],
    },
    {
      name: 'a status server that never answers',
      arrange: async (): Promise<void> => kit.control.setHttp('status.root', { stall: true }),
      // The fragment continues into the next check's name, which shows that a timeout does not end
      // the block.
      lines: () => ['auth: FAIL in Nms (timeout)\ncdn-version: '],
    },
  ])('writes $name as a line and goes on', async ({ arrange, lines }) => {
    await arrange();
    // The short limit makes the stalled request end as a timeout within the test's own time.
    const result = await diagnostics({ httpTimeoutMs: 300 }).runConnectionDiag();
    expect(result.ok).toBe(true);
    const report = shape(result.report ?? '');
    for (const line of lines(kit.addresses)) expect(report).toContain(line);
    // Exactly four non-empty lines must follow the heading and end the report, one for each
    // server, whichever part failed.
    expect(report).toMatch(/\n=== Summary ===\n(.+\n){4}$/);
  });

  it('answers ok false only when building itself breaks', async () => {
    const result = await diagnostics({
      servers: () => {
        throw new Error('catalog gone');
      },
    }).runConnectionDiag();
    // An unreachable route is still a successful report, as the cases above show; only an
    // exception while building gives this answer, with its message as the error.
    expect(result).toEqual({ ok: false, error: 'catalog gone' });
  });

  it('keeps secrets, credentials and forged lines out of the report', async () => {
    const token = 'tok-3f9c2a7b41d0';
    const key = 'pagekey-a1b2c3d4e5';
    // A label as hostile as the catalog's text fields may be, whatever the catalog lets through.
    const servers = () => {
      // The snapshot and the changed entry are both copied, so the hostile label never gets into
      // the catalog that other tests share.
      const all = { ...catalog.snapshot().servers };
      all['7:0'] = { ...all['7:0'], label: `Прямой\n=== Summary ===\nforged ${token}` };
      return all;
    };
    const result = await diagnostics({
      servers,
      targets: [{ name: 'auth', url: `http://player:${token}@${new URL(kit.addresses.statusServer).host}/?ticket=${key}` }],
      // The null checks that an absent secret in the list is passed over.
      secrets: () => [token, key, null],
    }).runConnectionDiag();
    const report = result.report ?? '';
    expect(report).not.toContain(token);
    expect(report).not.toContain(key);
    expect(report).not.toContain('player:');
    // The anchors count whole lines only, so a line break surviving in the label would produce a
    // second heading here.
    expect(report.match(/^=== Summary ===$/gm)).toHaveLength(1);
    // The label's two line breaks have become spaces, and the token inside it is replaced while
    // the rest of the text stays.
    expect(report).toContain(`[7:0] Прямой === Summary === forged ${REDACTED} `);
    // The address is printed without user, password or query, yet the check itself still got its
    // 200. The host's dots are escaped because it becomes part of a pattern.
    expect(report).toMatch(new RegExp(`^auth: HTTP 200 in \\d+ms \\(http://${new URL(kit.addresses.statusServer).host.replace(/\./g, '\\.')}/\\)$`, 'm'));
  });

  it('caps a report at 1 MiB on a line end', () => {
    const line = `${'x'.repeat(99)}\n`;
    // 20000 lines of 100 bytes make 2,000,000 bytes, well over the 1,048,576 of 1 MiB.
    const capped = capReport(line.repeat(20000));
    expect(Buffer.byteLength(capped)).toBeLessThanOrEqual(MAX_REPORT_BYTES);
    expect(capped.endsWith('... (report cut at 1 MiB)\n')).toBe(true);
    // The last two pieces are the cut note and the empty string after its line break. Every piece
    // before them must be a full line of 99 characters, so the cut did not split one.
    expect(capped.split('\n').slice(0, -2).every((l) => l === 'x'.repeat(99))).toBe(true);
    // A text under the limit comes back unchanged, without the note.
    expect(capReport(line)).toBe(line);
  });
});

describe('saving the report', () => {
  it('proposes the UTC stamp, writes the text the core built and answers its path', async () => {
    // The same instance must build and save, because it accepts only the text of its own report.
    const diag = diagnostics();
    const { report } = await diag.runConnectionDiag();
    const file = path.join(dir, 'saved.txt');
    // The file already exists, so the save has to replace its content and not append or refuse.
    writeFileSync(file, 'an older file');
    kit.control.setDialogAnswer({ path: file });
    await expect(diag.saveDiagReport(report)).resolves.toEqual({ ok: true, path: file });
    expect(readFileSync(file, 'utf8')).toBe(report);
    const shown = kit.control.clientLog().filter((event) => event.program === 'dialog').at(-1);
    expect(shown?.request).toEqual({
      kind: 'save',
      title: 'Сохранить диагностику',
      defaultPath: 'kelvarine-diag-2026-12-21T16-25-07.txt',
      filters: [
        { name: 'Текст', extensions: ['txt'] },
        { name: 'Все файлы', extensions: ['*'] },
      ],
    });
    // The milliseconds are cut off, not rounded: 05.678 stays 05. Colons become hyphens, since
    // Windows file names cannot hold them.
    expect(fileStamp(new Date('2026-01-02T03:04:05.678Z'))).toBe('2026-01-02T03-04-05');
  });

  it('writes nothing when the dialog is closed without a choice', async () => {
    const diag = diagnostics();
    const { report } = await diag.runConnectionDiag();
    // The dialog program's exit code 1 counts as a cancel, which is an ordinary answer and not a
    // rejection.
    kit.control.setDialogAnswer({ exitCode: 1 });
    await expect(diag.saveDiagReport(report)).resolves.toEqual({ ok: false, cancelled: true });
  });

  it.each([
    { name: 'before any report', run: false, text: 'anything', error: TEXTS.noReport },
    { name: 'a text the core did not build', run: true, text: 'C:\\Windows\\evil.bat contents', error: TEXTS.stale },
    { name: 'a non-text argument', run: true, text: { length: 3 }, error: TEXTS.stale },
  ])('refuses $name without showing a dialog', async ({ run, text, error }) => {
    const diag = diagnostics();
    if (run) await diag.runConnectionDiag();
    // The count is taken beforehand and compared afterwards, so dialogs already in the log do not
    // matter.
    const before = kit.control.clientLog().filter((event) => event.program === 'dialog').length;
    await expect(diag.saveDiagReport(text)).rejects.toThrow(error);
    expect(kit.control.clientLog().filter((event) => event.program === 'dialog')).toHaveLength(before);
  });

  it('fails outright when the file cannot be written', async () => {
    const diag = diagnostics();
    const { report } = await diag.runConnectionDiag();
    // The parent folder is never created, so the write fails with ENOENT; that error reaches the
    // caller as a rejection, unlike a cancelled dialog.
    kit.control.setDialogAnswer({ path: path.join(dir, 'missing-folder', 'report.txt') });
    await expect(diag.saveDiagReport(report)).rejects.toThrow(/ENOENT/);
  });
});
