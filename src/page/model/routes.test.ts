import { describe, expect, it } from 'vitest';
import type { ServersById } from '../../shared/catalog.ts';
import type { Prefs } from '../../shared/prefs.ts';
import { decodeServers } from '../decode.ts';
import { routeAfterRound, routeForGame, startRoute } from './routes.ts';

const route = (id: string, game: string, kind: string, via: 'direct' | 'proxy') => ({ id, game, kind, route: via, label: id, host: '127.0.0.1', port: 5000 });

/** The home server with its test routes, a partner with two routes and a partner with a test route only. */
const servers: ServersById = decodeServers({
  mainDirect: route('mainDirect', 'kelvarine', 'main', 'direct'),
  mainProxy: route('mainProxy', 'kelvarine', 'main', 'proxy'),
  devDirect: route('devDirect', 'kelvarine', 'dev', 'direct'),
  devProxy: route('devProxy', 'kelvarine', 'dev', 'proxy'),
  '7:0': route('7:0', '7', '7', 'direct'),
  '7:1': route('7:1', '7', '7', 'proxy'),
  '8:0': route('8:0', '8', 'dev', 'direct'),
});

const MANUAL = { routeMode: 'manual' } as const;

describe('the route of a game the player enters', () => {
  it.each<[string, Prefs, Record<string, string>, string, string]>([
    ['auto: the recommendation of the game', {}, { '7': '7:1' }, '7', '7:1'],
    ['auto: a recommendation of another game is not taken', {}, { '7': 'mainProxy' }, '7', '7:0'],
    ['auto: a saved route of the game is not used', { lastServerByGame: { '7': '7:0' } }, { '7': '7:1' }, '7', '7:1'],
    ['manual: the saved route of the game first', { ...MANUAL, lastServerByGame: { '7': '7:1' } }, { '7': '7:0' }, '7', '7:1'],
    ['manual: a stale saved route falls back to the recommendation', { ...MANUAL, lastServerByGame: { '7': 'gone' } }, { '7': '7:1' }, '7', '7:1'],
    ['manual: then to lastServerId of that game', { ...MANUAL, lastServerId: '7:1' }, {}, '7', '7:1'],
    ['manual: lastServerId of another game is skipped', { ...MANUAL, lastServerId: 'mainProxy' }, {}, '7', '7:0'],
    ['a game with only test routes has mainDirect as default', {}, {}, '8', 'mainDirect'],
    ['an id that names an Object member is no record', { ...MANUAL, lastServerByGame: { '7': 'constructor' } }, {}, '7', '7:0'],
    ['an unknown game has the home default', {}, {}, 'nowhere', 'mainDirect'],
  ])('%s', (_name, prefs, recommendedByGame, game, want) => {
    expect(routeForGame({ servers, prefs, recommendedByGame }, game)).toBe(want);
  });
});

describe('the route selected at start-up', () => {
  it.each<[string, Prefs, string]>([
    ['the last server entered', { lastServerId: '7:1' }, '7:1'],
    ['a stale last server gives the home default', { lastServerId: 'gone' }, 'mainDirect'],
    ['manual: the pin of the last server’s game wins', { ...MANUAL, lastServerId: '7:0', lastServerByGame: { '7': '7:1' } }, '7:1'],
    ['manual: a pin that names another game’s record is ignored', { ...MANUAL, lastServerId: '7:0', lastServerByGame: { '7': 'mainProxy' } }, '7:0'],
    ['auto: a pin is not used', { lastServerId: '7:0', lastServerByGame: { '7': '7:1' } }, '7:0'],
  ])('%s', (_name, prefs, want) => {
    expect(startRoute({ servers, prefs })).toBe(want);
  });
});

describe('the route after a probe round', () => {
  const up = { ok: true };
  const down = { ok: false };
  const PIN = { ...MANUAL, lastServerByGame: { kelvarine: 'mainProxy' } };
  it.each<[string, Prefs, string, Record<string, { ok: boolean }>, string | null, Record<string, string>, [string, string]]>([
    ['auto takes the recommendation', {}, 'mainProxy', { mainDirect: up, mainProxy: up }, 'mainDirect', {}, ['mainDirect', 'mainDirect']],
    ['the game’s own recommendation beats the overall one', {}, '7:0', { '7:0': up, '7:1': up }, 'mainDirect', { '7': '7:1' }, ['7:1', '7:1']],
    ['a recommendation of another game is recorded but not taken', {}, '7:0', { '7:0': up }, 'mainDirect', {}, ['7:0', 'mainDirect']],
    ['no recommendation keeps the selection', {}, 'mainProxy', {}, null, {}, ['mainProxy', 'mainProxy']],
    ['manual keeps a pinned route that answers', PIN, 'mainProxy', { mainDirect: up, mainProxy: up }, 'mainDirect', {}, ['mainProxy', 'mainDirect']],
    ['manual leaves a failing route for an answering one', PIN, 'mainProxy', { mainDirect: up, mainProxy: down }, 'mainDirect', {}, ['mainDirect', 'mainDirect']],
    ['manual leaves no route for a failing recommendation', PIN, 'mainProxy', { mainDirect: down, mainProxy: down }, 'mainDirect', {}, ['mainProxy', 'mainDirect']],
    ['manual takes the pin back once it answers', PIN, 'mainDirect', { mainDirect: up, mainProxy: up }, 'mainProxy', {}, ['mainProxy', 'mainProxy']],
    ['manual does not take back a pin still failing', PIN, 'mainDirect', { mainDirect: up, mainProxy: down }, 'mainProxy', {}, ['mainDirect', 'mainProxy']],
    ['a probe that is missing counts as failing', PIN, 'mainProxy', { mainDirect: up }, 'mainDirect', {}, ['mainDirect', 'mainDirect']],
    ['a stale recommendation id is no record', {}, 'mainProxy', { constructor: up }, 'constructor', {}, ['mainProxy', 'constructor']],
  ])('%s', (_name, prefs, selectedId, probes, recommendedId, recommendedByGame, [selected, recommended]) => {
    expect(routeAfterRound({ servers, prefs, recommendedByGame, probes, selectedId, recommendedId })).toEqual({ selectedId: selected, recommendedId: recommended });
  });
});
