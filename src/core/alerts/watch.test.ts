/*
 * Checks the rules that turn a server status into a fired alert, and the life of an armed alert
 * around them. The table calls the pure decision function directly, while the other tests build
 * the whole alert object over a preferences store in a fresh temporary directory, with stubbed
 * status and window callbacks. State passes through that store: arming writes a record, a check
 * reads it back and removes it once fired.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPrefsStore } from '../common/prefs.ts';
import type { ServerRecord } from '../../shared/catalog.ts';
import type { StatusPayload } from '../../shared/status.ts';
import type { AlertRecord } from '../../shared/settings.ts';
import { createRoundAlerts, fires, watchMsOf } from './watch.ts';

const good = (status: Record<string, unknown>): StatusPayload => ({ ok: true, kind: 'main', status });
/**
 * The id is a string while payloads may carry a number; the watcher turns both into strings before
 * comparing, so 10 and '10' are the same round.
 */
const round: AlertRecord = { mode: 'round', roundId: '10', armedAt: 1 };

describe('when an alert fires', () => {
  it.each<[string, AlertRecord, StatusPayload | null, boolean]>([
    ['the same round', round, good({ roundId: 10, gamestate: 1 }), false],
    ['a new round still running its start', round, good({ roundId: 11, gamestate: 2 }), false],
    ['a new round in its lobby', round, good({ roundId: '11', gamestate: 1 }), true],
    ['a partner without phases starting a new round', round, good({ roundId: 11 }), true],
    ['a server that does not answer', round, { ok: false, kind: 'main', error: 'timeout' }, false],
    ['no round id at all', round, good({ gamestate: 1 }), false],
    ['no round known when armed: any lobby', { mode: 'round', armedAt: 1 }, good({ roundId: 5, gamestate: 1 }), true],
    ['waiting for an answer: the first good one', { mode: 'online', armedAt: 1 }, good({}), true],
    ['waiting for an answer: no answer yet', { mode: 'online', armedAt: 1 }, null, false],
  ])('%s: %s', (_name, alert, payload, expected) => {
    expect(fires(alert, payload)).toBe(expected);
  });

  it('a stored record from a hostile or broken file is read as what it can be, never thrown on', async () => {
    const prefs = createPrefsStore(mkdtempSync(path.join(os.tmpdir(), 'kv-alerts-')));
    // Each entry breaks a different rule: a 500-character roundId exceeds the limit of 64 and is
    // dropped while its alert stays, an unknown mode or a plain string loses the entire entry, and
    // a missing armedAt becomes 0.
    prefs.write({ roundAlerts: { main: { mode: 'round', roundId: 'x'.repeat(500) }, dev: { mode: 'rm' }, __proto__: { mode: 'round' }, frontier: 'yes' } });
    const server = { kind: 'main', serverName: 'Kelvarine' } as ServerRecord;
    const alerts = createRoundAlerts({ prefs, serverOf: () => server, fetchStatus: vi.fn(), onFire: () => true, onChange: () => undefined });
    expect(alerts.list()).toEqual({ main: { mode: 'round', armedAt: 0 } });
    expect([watchMsOf(500), watchMsOf(-1), watchMsOf('fast'), watchMsOf(Infinity)]).toEqual([500, 60_000, 60_000, 60_000]);
  });

  it('an alert that fired while no window listened waits for the next page', async () => {
    const prefs = createPrefsStore(mkdtempSync(path.join(os.tmpdir(), 'kv-alerts-')));
    const server = { kind: 'main', serverName: 'Kelvarine' } as ServerRecord;
    let status = good({ roundId: 1, gamestate: 3 });
    const alerts = createRoundAlerts({ prefs, serverOf: () => server, fetchStatus: async () => status, onFire: () => false, onChange: () => undefined });
    // Arming fetches the status once and stores roundId '1', so only a different round can fire
    // later.
    await alerts.set('main', 'round');
    status = good({ roundId: 2, gamestate: 1 });
    await alerts.check();
    expect(alerts.take()).toEqual([{ serverId: 'main', title: 'Kelvarine: новый раунд', body: 'Раунд #2 в лобби, можно заходить.' }]);
    expect(alerts.take()).toEqual([]);
    // Firing disarms the alert even though no window took the note; the queue alone carries it
    // from then on.
    expect(alerts.list()).toEqual({});
    alerts.stop();
  });
});
