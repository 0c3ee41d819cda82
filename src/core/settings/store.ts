// The player's settings in the preferences file's `settings` record, and the effects a change has
// outside the file: the system's autostart entry and the Discord activity. A setting whose effect
// fails keeps its old value, so the record never claims what the system does not do.
import type { PrefsStore } from '../common/prefs.ts';
import { settingsOf, settingsPatch, type Settings, type SettingsState } from '../../shared/settings.ts';
import { messageOf } from '../../shared/values.ts';

export interface SettingsEffects {
  /** Writes or removes the system's autostart entry. */
  setAutostart(enabled: boolean): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Presence switched: off clears the activity at once, on sets it again. */
  setPresence(enabled: boolean): void;
}

export interface SettingsStore {
  get(): Settings;
  /** "get-settings". */
  state(extra?: Partial<SettingsState>): SettingsState;
  /** "save-settings": checks the patch, runs each changed key's effect, saves what took effect. */
  save(patch: unknown): Promise<SettingsState>;
}

export function createSettingsStore(options: { prefs: PrefsStore; effects: SettingsEffects }): SettingsStore {
  const { prefs, effects } = options;
  let saving: Promise<unknown> = Promise.resolve();

  function get(): Settings {
    try {
      return settingsOf(prefs.read().settings);
    } catch {
      return settingsOf(undefined);
    }
  }

  async function apply(patch: unknown): Promise<SettingsState> {
    const wanted = settingsPatch(patch);
    const before = get();
    const next: Settings = { ...before };
    let error: string | undefined;
    for (const key of Object.keys(wanted) as (keyof Settings)[]) {
      if (wanted[key] === before[key]) continue;
      if (key === 'autostart') {
        const done = await effects.setAutostart(wanted.autostart === true).catch((thrown: unknown) => ({ ok: false as const, error: messageOf(thrown) }));
        if (!done.ok) {
          error = done.error;
          continue;
        }
      }
      (next as unknown as Record<string, unknown>)[key] = wanted[key];
      if (key === 'discordPresence') effects.setPresence(next.discordPresence);
    }
    try {
      prefs.write({ settings: next });
    } catch (thrown) {
      return { ok: true, settings: before, error: `Не удалось сохранить настройки: ${messageOf(thrown)}` };
    }
    return { ok: true, settings: next, ...(error ? { error } : {}) };
  }

  return {
    get,
    state: (extra = {}) => ({ ok: true, settings: get(), ...extra }),
    // One save at a time: two quick clicks must not run the autostart tool against each other.
    save(patch) {
      const run = saving.then(() => apply(patch));
      saving = run.catch(() => undefined);
      return run;
    },
  };
}

/** At start-up: a player who wants every start in automatic routes gets it, whatever was last chosen. */
export function applyRouteStart(settings: Settings, prefs: PrefsStore): void {
  try {
    if (settings.routeStart === 'auto' && prefs.read().routeMode === 'manual') prefs.write({ routeMode: 'auto' });
  } catch {
    // The last chosen mode stays.
  }
}
