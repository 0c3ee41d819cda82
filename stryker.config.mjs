// npm run mutate: small faults put into the checks that guard the player, to find guards whose
// tests would not notice them breaking. A tool to run by hand, not part of the suite: no threshold.
import fs from 'node:fs';
import ts from 'typescript';

/**
 * The guards by name, not by line: other work moves lines about, and a renamed guard fails the run
 * at once instead of quietly mutating its neighbour. A name is a function or a constant (the first
 * function of that name in the file, else the first constant); `{ line }` takes the one line that
 * holds the text, for a check inside a long function whose rest guards nothing. Module constants
 * that are no check (texts, limits) stay out: each mutant of code run at load reruns whole files.
 */
const GUARDS = {
  'src/core/servers/catalog.ts': ['HOST_NAME_RE', 'IPV4_RE', 'numericEnd', 'validHost'],
  'src/core/servers/probe.ts': ['answered', 'recommendRoute'],
  'src/core/servers/topic.ts': ['buildTopicPacket', 'topicRttMs'],
  'src/core/game/launch.ts': ['CONNECT_RE', 'REFUSED_CHARACTER', 'checkedConnectAddress', 'withQuery', 'DISCORD_LINK', 'toDiscordDeepLink', 'connectUrlFor'],
  'src/core/game/rsc/ranges.ts': ['DIGEST_RE', 'ARCHIVE_PATH_RE', 'pickRange', 'parseContentRange', 'contentRangeTotal', 'contentLength'],
  'src/core/game/rsc/localServer.ts': ['FORWARDED_RANGE_RE', 'handle', { line: 'if (!slots.admit(socket))' }],
  'src/core/game/rsc/preload.ts': ['RSC_URL_RE', 'URL_DIGEST_RE', 'setTarget', { line: 'digest !== loop.md5' }],
  'src/core/common/zip.ts': ['RESERVED_SEGMENT_RE', 'FORBIDDEN_CHAR_RE', 'badEntryName', 'readZipDirectory', 'entryData'],
  'src/core/common/links.ts': ['REFUSED_CHARACTER', 'openableAddress'],
  'src/core/common/prefs.ts': ['shortText', 'textMap', 'statusCache', 'PAGE_KEY_CHECKS', 'dropBadPageValues', 'pagePatch'],
  'src/core/account/client.ts': ['validToken', 'parseAuthProtocolUrl'],
  'src/core/account/session.ts': ['sameAccount', 'handleAuthProtocolUrl', 'confirmLink'],
  'src/core/update/feed.ts': ['signedBytes', 'publicKeyOf', 'signatureValid', 'safeFeedName'],
  'src/core/update/updater.ts': ['verifiedInstaller', 'runInstaller', { line: "!== release.sha512) throw" }],
  'src/core/presence/channel.ts': ['createFrameReader'],
  'src/page/news/markup.ts': ['WEB_PREFIXES', 'webAt', 'ADDRESS_STOP', 'linkButton', 'inline'],
  'src/page/model/routes.ts': ['recordOf', 'recordOfGame', 'defaultRoute', 'routeAuto', 'autoRoute', 'routeForGame', 'pinOf', 'startRoute', 'routeAfterRound'],
  'src/platform/pageHost.ts': ['parseTarget', 'hostAllowed', 'upgrade', { line: 'if (!slots.admit(socket))' }],
  'src/platform/discordIpc.ts': ['usableSocket'],
  'src/platform/posix/procScan.ts': ['realUid', { line: 'realUid(folder) === uid' }],
  'src/shared/slots.ts': ['createConnectionSlots'],
  'src/shared/guard.ts': ['nestingWithin'],
  'src/platform/singleInstance.ts': ['lockAddress', 'parseArgv', 'handOver', 'createSingleInstance'],
};

function lines(file, names) {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = new Map();
  const visit = (node) => {
    const named = ts.isFunctionDeclaration(node) || ts.isVariableDeclaration(node) || ts.isMethodDeclaration(node);
    const name = named && node.name && ts.isIdentifier(node.name) ? node.name.text : null;
    // A function of that name wins over a variable that merely shares it.
    if (name && names.includes(name) && (!found.has(name) || (ts.isFunctionDeclaration(node) && !ts.isFunctionDeclaration(found.get(name))))) found.set(name, node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  const sourceLines = text.split('\n');
  return names.map((name) => {
    if (typeof name === 'object') {
      const at = sourceLines.findIndex((line) => line.includes(name.line));
      if (at < 0) throw new Error(`mutate: no line with "${name.line}" in ${file}`);
      return `${file}:${at + 1}-${at + 1}`;
    }
    const node = found.get(name);
    if (!node) throw new Error(`mutate: no ${name} in ${file}`);
    const start = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    const end = source.getLineAndCharacterOfPosition(node.getEnd()).line + 1;
    return `${file}:${start}-${end}`;
  });
}

const mutate = Object.entries(GUARDS).flatMap(([file, names]) => lines(file, names));

export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // Its own list of the guards' tests; within it, a mutant runs only the tests that reached it.
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate,
  // The machine is shared, and the tests time real sockets: few workers, generous time-outs.
  concurrency: Number(process.env.KELVARINE_MUTATE_WORKERS) || 4,
  timeoutMS: 20000,
  timeoutFactor: 3,
  // Code run at load (the pattern constants) makes static mutants: each reloads and reruns every
  // related file, three quarters of the run's time for a tenth of its mutants. Left out unless
  // KELVARINE_MUTATE_STATIC=1 asks for the long run.
  ignoreStatic: process.env.KELVARINE_MUTATE_STATIC !== '1',
  incremental: true,
  incrementalFile: 'reports/mutation/incremental.json',
  reporters: ['clear-text', 'html', 'json', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowEmojis: false, logTests: false, reportMutants: true, reportScoreTable: true },
  // The launcher-level tests start the built core (npm run mutate builds it first); no mutant reaches it.
  ignorePatterns: ['dist.*', 'reports', 'test-results', '.devkit', 'docs/screens', 'installer'],
  thresholds: { high: 100, low: 0, break: null },
  cleanTempDir: 'always',
};
