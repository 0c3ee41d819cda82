// The music queue: the list shown when a track was clicked, played on from that track, in list
// order or shuffled, with repeat off, of one track or of the whole queue. Pure: the view keeps one
// queue record and asks these functions where to go.

export type RepeatMode = 'off' | 'all' | 'one';
export const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

export interface Queue {
  readonly ids: readonly string[];
  /** Play order: positions into `ids`. */
  readonly order: readonly number[];
  /** Where in `order` the playing track is. */
  readonly pos: number;
  readonly shuffle: boolean;
}

/** How far into a track "previous" restarts it instead of going back. */
export const RESTART_AFTER_S = 3;

function shuffled(count: number, first: number, random: () => number): number[] {
  const rest = Array.from({ length: count }, (_, i) => i).filter((i) => i !== first);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return [first, ...rest];
}

/** A queue of `ids` playing `startId`; null when the track is not in the list. */
export function queueFrom(ids: readonly string[], startId: string, shuffle: boolean, random: () => number = Math.random): Queue | null {
  const unique = [...new Set(ids)];
  const start = unique.indexOf(startId);
  if (start < 0) return null;
  if (!shuffle) return { ids: unique, order: unique.map((_, i) => i), pos: start, shuffle };
  return { ids: unique, order: shuffled(unique.length, start, random), pos: 0, shuffle };
}

export function currentId(queue: Queue | null): string | null {
  return queue ? (queue.ids[queue.order[queue.pos]] ?? null) : null;
}

/** Shuffle switched while playing: the playing track stays, the rest is reordered (or put back in list order). */
export function withShuffle(queue: Queue, shuffle: boolean, random: () => number = Math.random): Queue {
  const playing = queue.order[queue.pos];
  if (!shuffle) return { ...queue, order: queue.ids.map((_, i) => i), pos: playing, shuffle };
  return { ...queue, order: shuffled(queue.ids.length, playing, random), pos: 0, shuffle };
}

/**
 * Where the queue goes: `ended` when a track finished by itself, `next`/`previous` for the
 * buttons and media keys. null means stop. Repeat one replays only on `ended`; the buttons
 * still move. Repeat all wraps around; off stops after the last and restarts the first on previous.
 */
export function step(queue: Queue, repeat: RepeatMode, how: 'ended' | 'next' | 'previous'): Queue | null {
  const last = queue.order.length - 1;
  if (how === 'ended' && repeat === 'one') return queue;
  if (how === 'previous') {
    if (queue.pos > 0) return { ...queue, pos: queue.pos - 1 };
    return repeat === 'off' ? queue : { ...queue, pos: last };
  }
  if (queue.pos < last) return { ...queue, pos: queue.pos + 1 };
  return repeat === 'off' ? null : { ...queue, pos: 0 };
}

export const REPEAT_TITLES: Record<RepeatMode, string> = {
  off: 'Повтор выключен',
  all: 'Повтор списка',
  one: 'Повтор трека',
};

export function nextRepeat(mode: RepeatMode): RepeatMode {
  return REPEAT_MODES[(REPEAT_MODES.indexOf(mode) + 1) % REPEAT_MODES.length];
}
