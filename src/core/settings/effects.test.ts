// The settings' effects: each key saved under `settings`, with what it does outside the file.
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPrefsStore } from '../common/prefs.ts';
import { DEFAULT_SETTINGS, type Settings } from '../../shared/settings.ts';
import { applyRouteStart, createSettingsStore } from './store.ts';
import { createWindowLife } from './windowLife.ts';
import type { WindowHandle } from '../../platform/platform.ts';

/**
 * Each call gets its own new temporary folder, so no test reads settings saved by another.
 */
const prefsIn = () => createPrefsStore(mkdtempSync(path.join(os.tmpdir(), 'kv-settings-')));

/**
 * The argument is what the fake autostart call resolves to, which lets a test play a system that
 * refuses the change.
 */
function rig(autostart: { ok: true } | { ok: false; error: string } = { ok: true }) {
  const prefs = prefsIn();
  const effects = { setAutostart: vi.fn(async () => autostart), setPresence: vi.fn() };
  return { prefs, effects, store: createSettingsStore({ prefs, effects }) };
}

/** A window whose closing the test decides. */
function fakeWindow() {
  // The promise executor runs synchronously, so close is already assigned when the handle below is
  // built.
  let close!: () => void;
  const closed = new Promise<void>((resolve) => (close = resolve));
  // Both shut and close resolve the same promise. A test calls shut to play the player closing the
  // window, while close is a spy that shows the core closed it by itself.
  const handle: WindowHandle & { shut(): void } = { focus: vi.fn(), minimize: vi.fn(), close: vi.fn(() => close()), closed, shut: () => close() };
  return handle;
}

function lifeRig(settings: Partial<Settings>, playing: boolean, busy = 0) {
  const windows: ReturnType<typeof fakeWindow>[] = [];
  // The callbacks read this object at each call, so a test can end the game or finish the archive
  // transfer midway by changing a field.
  const state = { playing, busy };
  const quit = vi.fn();
  const life = createWindowLife({
    open: async () => {
      const next = fakeWindow();
      // Only windows opened through open() land here; the first one is adopted directly, so
      // windows[0] is the first reopened window.
      windows.push(next);
      return next;
    },
    quit,
    settings: () => ({ ...DEFAULT_SETTINGS, ...settings }),
    isPlaying: () => state.playing,
    archiveBusy: () => state.busy,
    pollMs: 5,
  });
  const first = fakeWindow();
  life.adopt(first);
  return { life, first, windows, quit, state };
}

/**
 * The default of 20 ms leaves room for promise callbacks and several polls at the rig's 5 ms
 * interval.
 */
const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

describe('settings record', () => {
  it('starts from the defaults, saves each valid key under `settings` and drops hostile values', async () => {
    const { prefs, store } = rig();
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    // In an object literal `__proto__` sets the prototype instead of adding a key, so autostart:
    // true is merely inherited here and must not reach the saved record.
    const saved = await store.save({ onGameStart: 'minimize', onCloseWhilePlaying: 'rm -rf /', routeStart: 'auto', __proto__: { autostart: true }, extra: 1 });
    expect(saved.settings).toEqual({ ...DEFAULT_SETTINGS, onGameStart: 'minimize', routeStart: 'auto' });
    expect(prefs.read().settings).toEqual(saved.settings);
    for (const hostile of [null, 'x', [], { autostart: 'yes' }, { discordPresence: 0 }]) {
      // A patch with nothing valid in it must leave the earlier save intact, not reset it to the
      // defaults.
      expect((await store.save(hostile)).settings).toEqual(saved.settings);
    }
  });

  it.each<[string, Partial<Settings>, (r: ReturnType<typeof rig>) => void]>([
    ['autostart on writes the system entry', { autostart: true }, ({ effects }) => expect(effects.setAutostart).toHaveBeenCalledWith(true)],
    ['presence off clears the activity', { discordPresence: false }, ({ effects }) => expect(effects.setPresence).toHaveBeenCalledWith(false)],
    ['an unchanged value runs nothing', { discordPresence: true, autostart: false }, ({ effects }) => {
      // Both values equal the current ones, so the store skips the keys before it reaches their
      // effects.
      expect(effects.setPresence).not.toHaveBeenCalled();
      expect(effects.setAutostart).not.toHaveBeenCalled();
    }],
  ])('%s', async (_name, patch, check) => {
    const r = rig();
    await r.store.save(patch);
    check(r);
  });

  it('an autostart the system refused keeps the old value and says why', async () => {
    const { store, prefs } = rig({ ok: false, error: 'Не удалось изменить автозапуск (reg.exe: 5)' });
    // The refusal drops just the autostart key; the other key in the same patch is still saved,
    // and the error comes back beside the settings.
    const saved = await store.save({ autostart: true, onGameStart: 'minimize' });
    expect(saved.settings.autostart).toBe(false);
    expect(saved.settings.onGameStart).toBe('minimize');
    expect(saved.error).toContain('автозапуск');
    expect(prefs.read().settings).toMatchObject({ autostart: false });
  });

  it.each<[Settings['routeStart'], string, string]>([
    ['last', 'manual', 'manual'],
    ['auto', 'manual', 'auto'],
    ['auto', 'auto', 'auto'],
  ])('route start %s turns a last mode %s into %s', (routeStart, before, after) => {
    const prefs = prefsIn();
    prefs.write({ routeMode: before as 'auto' | 'manual' });
    // Only the pair "auto" and "manual" causes a write; with "last" the stored mode is left alone.
    applyRouteStart({ ...DEFAULT_SETTINGS, routeStart }, prefs);
    expect(prefs.read().routeMode).toBe(after);
  });
});

describe('the window closing and the game starting', () => {
  it.each<[string, Partial<Settings>, boolean, { quits: boolean; reopens: boolean }]>([
    ['no game: quits', {}, false, { quits: true, reopens: false }],
    ['game, ask: reopens with the question', { onCloseWhilePlaying: 'ask' }, true, { quits: false, reopens: true }],
    ['game, quit: quits', { onCloseWhilePlaying: 'quit' }, true, { quits: true, reopens: false }],
    ['game, background: keeps running without a window', { onCloseWhilePlaying: 'background' }, true, { quits: false, reopens: false }],
  ])('%s', async (_name, settings, playing, expected) => {
    const { life, first, windows, quit } = lifeRig(settings, playing);
    // Closing lands in a promise callback, so the outcome can be checked only after a tick.
    first.shut();
    await tick();
    expect(quit).toHaveBeenCalledTimes(expected.quits ? 1 : 0);
    expect(windows.length).toBe(expected.reopens ? 1 : 0);
    // takeQuestion clears the flag as it reads it, so it is called once here.
    expect(life.takeQuestion()).toBe(expected.reopens);
  });

  it('a quit waits for the game to finish loading from the archive server', async () => {
    // One answer is still being sent, so the quit keeps polling every 5 ms. The default limit of
    // ten minutes is far beyond this test, which leaves the busy count as the only thing that can
    // release it.
    const { first, quit, state } = lifeRig({ onCloseWhilePlaying: 'quit' }, true, 1);
    first.shut();
    await tick(40);
    expect(quit).not.toHaveBeenCalled();
    state.busy = 0;
    await tick(40);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('the question window: "Работать в фоне" closes it, a second start reopens it, and the end of the game quits', async () => {
    const { life, first, windows, quit, state } = lifeRig({}, true);
    first.shut();
    await tick();
    // The answer drops the handle before closing the window, so that close is not taken for the
    // player's own and neither quits nor asks again.
    expect(life.answerClose('background')).toEqual({ ok: true });
    await tick();
    expect(windows[0].close).toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    // A second start brings the window back and takes it away again the same way.
    await life.show();
    expect(windows).toHaveLength(2);
    // The earlier answer also ended the asking state, so closing this second window while the game
    // runs raises the question anew instead of quitting.
    windows[1].shut();
    await tick();
    life.answerClose('background');
    expect(quit).not.toHaveBeenCalled();
    // The end of a game is recognised only after a snapshot that showed it running, so this call
    // has to come before the one with running: false.
    life.onSession({ running: true });
    state.playing = false;
    life.onSession({ running: false });
    await tick();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(life.answerClose('nonsense')).toMatchObject({ ok: false });
  });

  it('closing the question window without an answer quits; "Оставить окно" keeps it', async () => {
    const asked = lifeRig({}, true);
    asked.first.shut();
    await tick();
    // This window was opened to ask, so closing it counts as the answer "quit" even though the
    // game is still running.
    asked.windows[0].shut();
    await tick();
    expect(asked.quit).toHaveBeenCalledTimes(1);

    const kept = lifeRig({}, true);
    kept.first.shut();
    await tick();
    // Staying clears the question but keeps the handle, so the window remains open and nothing
    // quits.
    kept.life.answerClose('stay');
    expect(kept.windows[0].close).not.toHaveBeenCalled();
    expect(kept.quit).not.toHaveBeenCalled();
  });

  it('in no-window mode a game that ends leaves the core running', async () => {
    const quit = vi.fn();
    const life = createWindowLife({ open: async () => null, quit, settings: () => DEFAULT_SETTINGS, isPlaying: () => false, archiveBusy: () => 0, pollMs: 5 });
    // Adopting null never marks the core as having had a window, so the end of a game does not
    // quit and show() returns without opening one.
    life.adopt(null);
    life.onSession({ running: true });
    life.onSession({ running: false });
    await life.show();
    await tick();
    expect(quit).not.toHaveBeenCalled();
  });

  it.each<[Settings['onGameStart'], number]>([
    ['keep', 0],
    ['minimize', 1],
  ])('when the game starts with "%s" the window is minimised %i times', (onGameStart, times) => {
    const { life, first } = lifeRig({ onGameStart }, false);
    // The launching snapshot must not minimise yet. The first running one does, and the repeat
    // changes nothing because only the switch from not running to running counts.
    life.onSession({ running: false, launching: true });
    life.onSession({ running: true });
    life.onSession({ running: true });
    expect(first.minimize).toHaveBeenCalledTimes(times);
  });
});
