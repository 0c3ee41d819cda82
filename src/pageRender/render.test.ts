/*
 * Pins the exact strings that the colour, font and theme helpers return, with no DOM involved.
 * Each colour case sends one input through both rgba and rgb, so a value refused by one must come
 * back empty from the other too. The theme cases go through themeVars, which joins colour
 * cleaning, font lookup and the accent triplets into one record.
 */
import { describe, expect, it } from 'vitest';
import { fontFamily, rgb, rgba, themeVars } from './index.ts';

describe('colour forms', () => {
  it.each([
    ['#ff000080', 'rgba(255, 0, 0, 0.502)', '255, 0, 0'],
    ['#ff0000', '#ff0000', '255, 0, 0'],
    ['#0A141E', '#0a141e', '10, 20, 30'],
    ['#00000000', 'rgba(0, 0, 0, 0.000)', '0, 0, 0'],
    ['#123456ff', 'rgba(18, 52, 86, 1.000)', '18, 52, 86'],
    [undefined, '', ''],
    ['', '', ''],
    ['#12345', '', ''],
    ['red', '', ''],
    ['#ff0000;background:url(x)', '', ''],
  ])('%j draws as %j with rgb %j', (colour, drawn, channels) => {
    // For '#ff000080' the alpha byte 0x80 is 128, and 128 / 255 to three places gives 0.502.
    expect(rgba(colour)).toBe(drawn);
    expect(rgb(colour)).toBe(channels);
  });
});

describe('theme variables', () => {
  it('turns a preset theme into the named values', () => {
    expect(themeVars({ preset: 'amber', display: 'mono', body: 'georgia' })).toEqual({
      '--accent': '#ffb547',
      '--accent-rgb': '255, 181, 71',
      '--accent-2': '#ff6a3d',
      '--accent-2-rgb': '255, 106, 61',
      '--bg': '#0d0a07',
      '--glow': 'rgba(255, 181, 71, 0.22)',
      '--display': '"JetBrains Mono", "LP Mono", "Consolas", monospace',
      '--body': '"Georgia", serif',
    });
  });

  // The accent loses its alpha and its capitals, the absent second accent gets a default, and the
  // markup given as a font key falls back to a known font.
  it('normalises the theme first', () => {
    expect(themeVars({ preset: 'custom', accent: '#AABBCC80', display: '"><script>' })).toMatchObject({
      '--accent': '#aabbcc', '--accent-rgb': '170, 187, 204', '--accent-2': '#ff3d8b', '--display': '"Unbounded", "LP Unbounded", sans-serif',
    });
    expect(themeVars(undefined)['--body']).toBe('"Exo 2", "LP Exo 2", "Segoe UI", sans-serif');
  });

  it('quotes every family name and leaves generic families bare', () => {
    expect(fontFamily('comic')).toBe('"Comic Sans MS", cursive');
    expect(fontFamily('times')).toBe('"Times New Roman", "Times", serif');
  });
});
