// Status fields given as numeric text count as their numbers on the card; other text stays out.
import { describe, expect, it } from 'vitest';
import { decodeStatusAnswer } from '../../src/page/decode.ts';
import { statusCells } from '../../src/page/play/statusCard.ts';

/**
 * Runs the raw status through the page's decoder before building the cells, so a row covers both
 * steps. A missing caption gives undefined.
 */
const cell = (kind: string, status: Record<string, unknown>, caption: string) =>
  statusCells(kind, decodeStatusAnswer({ ok: true, kind, status }).status ?? null).find((c) => c.caption === caption)?.value;

describe('numbers given as text in a status', () => {
  // Text that is no number still shows the online count as 0, while an unknown phase such as '9'
  // shows nothing. A duration of 36000 reads as one hour, so it counts tenths of a second despite
  // its name.
  const rows: [kind: string, status: Record<string, unknown>, caption: string, shown: string | undefined][] = [
    ['main', { players: '42' }, 'Онлайн', '42'],
    ['main', { players: ' 7 ' }, 'Онлайн', '7'],
    ['main', { players: 42 }, 'Онлайн', '42'],
    ['main', { players: '4x' }, 'Онлайн', '0'],
    ['main', { players: '' }, 'Онлайн', '0'],
    ['main', { playing: '12' }, 'На станции', '12'],
    ['frontier', { gamestate: '3' }, 'Фаза', 'раунд'],
    ['frontier', { gamestate: 3 }, 'Фаза', 'раунд'],
    ['frontier', { gamestate: '9' }, 'Фаза', undefined],
    ['main', { roundId: 5, roundDurationSec: '36000' }, 'Раунд', '#5 · 1ч 0м'],
  ];
  // %j prints the status as JSON, which keeps the '42' and 42 rows apart in the test titles.
  it.each(rows)('%s %j: %s', (kind, status, caption, shown) => {
    expect(cell(kind, status, caption)).toBe(shown);
  });
});
