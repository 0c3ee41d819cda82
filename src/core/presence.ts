// What the page says the player is looking at, kept for the Discord activity that is built later.
import type { PresenceContext } from '../shared/contract.ts';
import { HOME_GAME } from '../shared/values.ts';

export interface PresenceState {
  /** The launcher's start is the activity's start. */
  startedAt: number;
  context: { game: string; view: 'home' | 'worlds' };
}

/** The page's context as the activity may trust it: a game id as text and one of the two views. */
export function normaliseContext(context: PresenceContext | undefined | null): PresenceState['context'] {
  const raw: unknown = context?.game;
  const game = (typeof raw === 'string' || typeof raw === 'number') && String(raw) ? String(raw).slice(0, 200) : HOME_GAME;
  return { game, view: context?.view === 'home' ? 'home' : 'worlds' };
}

export function createPresence(now: () => number = Date.now) {
  const state: PresenceState = { startedAt: now(), context: { game: HOME_GAME, view: 'worlds' } };
  return {
    setContext(context?: PresenceContext): { ok: true } {
      state.context = normaliseContext(context);
      return { ok: true };
    },
    getState: (): PresenceState => ({ startedAt: state.startedAt, context: { ...state.context } }),
  };
}
