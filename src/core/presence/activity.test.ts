/*
 * Checks the texts and times of the Discord activity from the smallest formatter up to the
 * presence that picks between the launcher and the playing activity. The formatter and builder
 * tests pass fixed inputs and a fixed now. The session tests hand createPresence closures over a
 * replaceable session and collect what it passes to setActivity, so each refresh shows up as one
 * more entry.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry, ServerRecord, StatusRecord } from '../../shared/catalog.ts';
import type { GameSession } from '../../shared/runtime.ts';
import {
  buildLauncherActivity,
  buildPlayingActivity,
  clip,
  cleanMapName,
  createPresence,
  formatRoundClock,
  MAX_TEXT,
  normaliseContext,
  phaseLabel,
  securityLabel,
  startSeconds,
  type Activity,
} from './activity.ts';

describe('presence context from the page', () => {
  it.each([
    ['a game id', { game: 'partner-1', view: 'home' }, { game: 'partner-1', view: 'home' }],
    ['a numeric id as text', { game: 42, view: 'worlds' }, { game: '42', view: 'worlds' }],
    ['nothing given', undefined, { game: 'kelvarine', view: 'worlds' }],
    ['an empty id', { game: '', view: 'home' }, { game: 'kelvarine', view: 'home' }],
    ['an object for the id and an unknown view', { game: { toString: () => 'x' }, view: 'admin' }, { game: 'kelvarine', view: 'worlds' }],
    ['a huge id, cut to a bounded length', { game: 'g'.repeat(100_000) }, { game: 'g'.repeat(200), view: 'worlds' }],
  ])('%s', (_name, context, expected) => {
    // An object id is refused by its type before any conversion, so its toString is not called and
    // the home game takes its place.
    expect(normaliseContext(context as never)).toEqual(expected);
  });

  it('keeps the start time across context changes and hands out copies', () => {
    const presence = createPresence({ now: () => 1234 });
    presence.setContext({ game: 'dev', view: 'home' } as never);
    const state = presence.getState();
    // getState copies the context object too; a shallow copy of the state alone would let this
    // write through.
    state.context.game = 'changed';
    expect(presence.getState()).toEqual({ startedAt: 1234, context: { game: 'dev', view: 'home' } });
  });
});

describe('formatters', () => {
  // Clock values are tenths of a second: 590 is 59 s and shows no full minute, 39 000 is 3900 s,
  // which is 1 h and 5 min. Negative times stop at 0. An object is not asked for its valueOf, and
  // 'constructor' turns into NaN, so it cannot match an inherited property of the phase table.
  it.each([
    [formatRoundClock, 900, '1м'],
    [formatRoundClock, 590, '0м'],
    [formatRoundClock, 36_000 + 3_000, '1ч 5м'],
    [formatRoundClock, '900', '1м'],
    [formatRoundClock, -50, '0м'],
    [formatRoundClock, '', ''],
    [formatRoundClock, 'долго', ''],
    [formatRoundClock, Number.POSITIVE_INFINITY, ''],
    [formatRoundClock, { valueOf: () => 900 }, ''],
    [phaseLabel, 1, 'В лобби'],
    [phaseLabel, '2', 'Старт'],
    [phaseLabel, 3, ''],
    [phaseLabel, 4, 'Конец раунда'],
    [phaseLabel, 'constructor', ''],
    [securityLabel, ' Blue ', 'BLUE'],
    [securityLabel, 'epsilon', 'EPSILON'],
    [securityLabel, 'UNKNOWN', ''],
    [securityLabel, '-', ''],
    [securityLabel, ['red'], ''],
    [cleanMapName, '  Box Station ', 'Box Station'],
    [cleanMapName, '-', ''],
    [cleanMapName, 7, '7'],
  ] as [(value: unknown) => string, unknown, string][])('%o(%o) = %o', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });

  // A cut text holds at most MAX_TEXT - 1 units before the ellipsis. In the last row 118 letters
  // are in place and the first emoji needs two units, which would make 120, so it is dropped whole
  // and the result is 119 units long.
  it.each([
    ['white space runs to one space', '  Box \n\t Station  ', 'Box Station'],
    ['nothing, empty or 0 give the fallback', 0, 'fb'],
    ['a record is not text', { toString: () => 'x' }, 'fb'],
    ['120 characters stay', 'a'.repeat(MAX_TEXT), 'a'.repeat(MAX_TEXT)],
    ['121 become 119 and an ellipsis', 'a'.repeat(MAX_TEXT + 1), `${'a'.repeat(MAX_TEXT - 1)}…`],
    ['a surrogate pair at the cut is left out whole', `${'a'.repeat(MAX_TEXT - 2)}😀😀`, `${'a'.repeat(MAX_TEXT - 2)}…`],
  ])('clip: %s', (_name, value, expected) => {
    const clipped = clip(value, 'fb');
    expect(clipped).toBe(expected);
    expect(clipped.length).toBeLessThanOrEqual(MAX_TEXT);
    // Matches a high surrogate with no low one after it, which is what a cut through the middle of
    // an emoji would leave.
    expect(clipped).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it.each([
    ['milliseconds', 1_700_000_000_123, 1_700_000_000],
    ['seconds', 1_700_000_000.9, 1_700_000_000],
    ['zero means now', 0, 1_800_000_000],
    ['missing means now', undefined, 1_800_000_000],
  ])('start time from %s', (_name, value, expected) => {
    // Values above 1e12 are divided by 1000 and smaller ones are taken as seconds; both are
    // rounded down. Without a usable value the given now is used, here 1 800 000 000 500 ms.
    expect(startSeconds(value, 1_800_000_000_500)).toBe(expected);
  });
});

describe('the two activities', () => {
  const NOW = 1_800_000_000_000;
  // gamestate 3 has no phase text, so the clock goes into the details; 900 tenths of a second read
  // as "1м".
  const round: StatusRecord = { players: 42, mapName: 'Box', gamestate: 3, securityLevel: 'blue', roundId: 812, roundDurationSec: 900 };
  // The start is given in milliseconds and comes out as 1 700 000 000 seconds. NOW differs from
  // it, so a fallback to now would fail the comparison.
  const playing = (game: string, serverName: string, status: StatusRecord | null, label = 'Прямой') =>
    buildPlayingActivity({ game, serverName, label, status, startedAt: 1_700_000_000_000 }, NOW);

  // A named phase moves the clock from the details to the end of the state line. The texts step
  // down in order: the joined details, then the route label, then "в игре". A label that looks
  // like an address is emptied before it is used, so the last row ends at "в игре". The name of
  // 130 characters fills the line, so the map and clock after it are cut off as well.
  it.each([
    ['the home server in a running round', playing('kelvarine', '', round), 'Box · 1м', '42 онлайн · BLUE · #812'],
    ['the lobby moves the clock to the state line', playing('kelvarine', '', { ...round, gamestate: 1 }), 'В лобби · Box', '42 онлайн · BLUE · #812 · 1м'],
    ['the round end', playing('kelvarine', '', { ...round, gamestate: '4' } as never), 'Конец раунда · Box', '42 онлайн · BLUE · #812 · 1м'],
    ['a partner leads with its name', playing('1', 'Фронтир', round), 'Фронтир · Box · 1м', '42 онлайн · BLUE · #812'],
    ['a DEV route leads with DEV', playing('dev', '', round), 'DEV · Box · 1м', '42 онлайн · BLUE · #812'],
    ['no status: the route label and "в игре"', playing('kelvarine', '', null), 'Прямой', 'в игре'],
    ['no status and no label', playing('kelvarine', '', null, ''), 'в игре', 'в игре'],
    ['players missing, playing 17', playing('kelvarine', '', { ...round, players: undefined, playing: 17 }), 'Box · 1м', '17 на станции · BLUE · #812'],
    ['0 players count as present', playing('kelvarine', '', { ...round, players: 0, playing: 17 }), 'Box · 1м', '0 онлайн · BLUE · #812'],
    ['a map of "-" and level unknown add nothing', playing('kelvarine', '', { ...round, mapName: '-', securityLevel: 'unknown', roundId: '' }), '1м', '42 онлайн'],
    ['hostile status fields of the wrong types add nothing', playing('kelvarine', '', { players: { n: 1 }, mapName: ['Box'], roundId: {}, gamestate: [] } as never), 'Прямой', 'в игре'],
    ['a 130-character server name is cut', playing('1', 'Ы'.repeat(130), round), `${'Ы'.repeat(119)}…`, '42 онлайн · BLUE · #812'],
    ['a label that is an address never shows', playing('kelvarine', '', null, 'byond://1.2.3.4:1?ticket=abc'), 'в игре', 'в игре'],
  ])('%s', (_name, activity: Activity, details, state) => {
    expect(activity).toEqual({ details, state, timestamps: { start: 1_700_000_000 } });
  });

  // The view is looked at first, so a server name given with 'worlds' is ignored; inside a game
  // the name comes before the DEV and home texts.
  it.each([
    ['worlds, whatever the game', { game: '1', view: 'worlds', serverName: 'Фронтир' }, 'Выбор сервера'],
    ['inside a partner', { game: '1', view: 'home', serverName: 'Фронтир' }, 'Фронтир'],
    ['inside DEV', { game: 'dev', view: 'home', serverName: '' }, 'DEV'],
    ['inside the home server', { game: 'kelvarine', view: 'home', serverName: '' }, 'меню'],
    ['a long partner name is clipped too', { game: '1', view: 'home', serverName: 'x'.repeat(300) }, `${'x'.repeat(119)}…`],
  ] as const)('launcher activity %s', (_name, inputs, state) => {
    expect(buildLauncherActivity({ ...inputs, startedAt: 1_700_000_000_000 }, NOW)).toEqual({ details: 'В лаунчере', state, timestamps: { start: 1_700_000_000 } });
  });
});

describe('the presence follows the session', () => {
  // Only the fields that currentActivity reads are filled in; the cast covers the rest of the
  // record.
  const server = (id: string, kind: string, game: string, label: string) => ({ id, kind, game, label }) as ServerRecord;
  // devProxy has the home game but the kind 'dev'. The kind wins, which is what the DEV route row
  // below relies on.
  const servers = {
    mainDirect: server('mainDirect', 'main', 'kelvarine', 'Прямой'),
    devProxy: server('devProxy', 'dev', 'kelvarine', 'Через прокси'),
    '1:0': server('1:0', '1', '1', 'Прямой'),
  };
  // Keyed by the server's kind, not its id: '1:0' finds its status under '1'.
  const statuses: Record<string, StatusRecord> = {
    main: { players: 42, mapName: 'Box', gamestate: 3, roundDurationSec: 900 },
    dev: { players: 3, mapName: 'Test', gamestate: 1, roundDurationSec: 6000 },
    '1': { players: 9, mapName: 'Frontier', gamestate: 3, roundDurationSec: 1200 },
  };
  const idle: GameSession = { running: false, launching: false, pids: [], count: 0 };

  function setUp() {
    // getSession reads this variable on each call, so replacing it is enough for the next refresh
    // to see another session.
    let session = idle;
    const sent: Activity[] = [];
    const presence = createPresence({
      now: () => 1_700_000_000_000,
      getSession: () => session,
      getServers: () => servers,
      catalogEntry: (game) => (game === '1' ? ({ name: 'Фронтир', game: '1' } as CatalogEntry) : null),
      statusOf: (kind) => statuses[kind],
      setActivity: (activity) => void sent.push(activity),
    });
    // The session is swapped first and refreshed second; the other way round would send the
    // activity of the previous session.
    return { presence, sent, set: (next: GameSession) => ((session = next), presence.refresh()) };
  }

  it('idle, launching, running and ended, with the page moving between views', () => {
    const { presence, sent, set } = setUp();
    presence.refresh();
    // setContext refreshes by itself, so it accounts for the second of the five entries.
    presence.setContext({ game: '1', view: 'home' });
    set({ ...idle, launching: true, startedAt: 1_700_000_100_000, serverId: '1:0', game: '1', label: 'Прямой' });
    set({ ...idle, running: true, pids: [812], count: 1, startedAt: 1_700_000_100_000, serverId: '1:0', game: '1', label: 'Прямой' });
    set(idle);
    // Launching and running give the same activity, and both are passed on, because repeats are
    // not filtered here. The game's start, 1 700 000 100, applies while the session lasts;
    // afterwards the launcher's own start returns. The clock of 1200 tenths is 120 s, so "2м".
    expect(sent.map((a) => [a.details, a.state, a.timestamps.start])).toEqual([
      ['В лаунчере', 'Выбор сервера', 1_700_000_000],
      ['В лаунчере', 'Фронтир', 1_700_000_000],
      ['Фронтир · Frontier · 2м', '9 онлайн', 1_700_000_100],
      ['Фронтир · Frontier · 2м', '9 онлайн', 1_700_000_100],
      ['В лаунчере', 'Фронтир', 1_700_000_000],
    ]);
  });

  // The first row is in the lobby, so its clock of 6000 tenths, or 10 min, sits in the state line.
  // For '__proto__' the lookup must find no server: an inherited object would count as one and
  // hide the session's game, and the details would lose "DEV".
  it.each([
    ['a DEV route uses the DEV status', { serverId: 'devProxy', game: 'kelvarine' }, 'DEV · В лобби · Test', '3 онлайн · 10м'],
    ['a client started by hand counts as the home server', {}, 'Box · 1м', '42 онлайн'],
    ['an unknown server id falls back to the session game and the home status', { serverId: '__proto__', game: 'dev', label: 'Прямой' }, 'DEV · Box · 1м', '42 онлайн'],
  ])('%s', (_name, target, details, state) => {
    const { sent, set } = setUp();
    set({ ...idle, running: true, pids: [1], count: 1, ...target });
    // These sessions carry no startedAt, so the launcher's start is used.
    expect(sent.at(-1)).toMatchObject({ details, state, timestamps: { start: 1_700_000_000 } });
  });

  it('a throwing input never reaches the caller', () => {
    const presence = createPresence({
      getSession: () => {
        throw new Error('watcher broke');
      },
      setActivity: () => undefined,
    });
    expect(() => presence.refresh()).not.toThrow();
    // setContext runs the same refresh, so it too has to give its normal answer while getSession
    // throws.
    expect(presence.setContext({ game: 'x' })).toEqual({ ok: true });
  });
});
