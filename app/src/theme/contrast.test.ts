/*
 * Checks the contrast formulas on known colours, then holds every theme mode and offered accent to
 * them. The role pairs and minimums come from the contrast tables, so a pair added there is tested
 * here without further work.
 */
import { COLOR_OPTIONS, THEME_MODES } from '../constants/appearance';
import {
  contrastRatio,
  GRAPHIC_ON_GROUND,
  MIN_GRAPHIC_CONTRAST,
  MIN_TEXT_CONTRAST,
  over,
  TEXT_ON_GROUND,
} from './contrast';
import { chooseThemeColors, themePalette } from './theme';

describe('contrast', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['the grey of the old hints on white', 0xff9e9e9e, 0xffffffff, 2.68],
    ['#767676 on white, the lightest grey that passes', 0xff767676, 0xffffffff, 4.54],
    ['half-transparent black on white reads as mid grey', 0x80000000, 0xffffffff, 4.0],
  ])('%s', (_, text, ground, ratio) => {
    // One decimal place tolerates a difference below 0.05.
    expect(contrastRatio(text, ground)).toBeCloseTo(ratio, 1);
  });

  it('lays a translucent colour over its ground', () => {
    // Alpha 0x80 is 128/255, so red keeps 128 (0x80) and the blue beneath keeps 127 (0x7f).
    expect(over(0x80ff0000, 0xff0000ff)).toBe(0xff80007f);
    expect(over(0xff123456, 0xffffffff)).toBe(0xff123456);
  });
});

const cases = THEME_MODES.flatMap((mode) => COLOR_OPTIONS.map((option) => [mode, option.name, option.color] as const));

describe.each(cases)('the %s theme with the %s accent', (mode, _, accent) => {
  // Built while the tests are being collected, before any hook could run.
  const palette = themePalette(chooseThemeColors({ mode, accent, useSystemColors: false }));

  it.each([
    ['text role', TEXT_ON_GROUND, MIN_TEXT_CONTRAST],
    ['chart role', GRAPHIC_ON_GROUND, MIN_GRAPHIC_CONTRAST],
  ] as const)('gives every %s its contrast on the grounds it is drawn on', (_, pairs, minimum) => {
    // Collects every pair below the minimum, so one failure lists them all with their ratios.
    const failing = pairs.flatMap(([text, grounds]) =>
      grounds
        .map((ground) => ({ pair: `${text} on ${ground}`, ratio: contrastRatio(palette[text], palette[ground]) }))
        .filter(({ ratio }) => ratio < minimum)
        .map(({ pair, ratio }) => `${pair}: ${ratio.toFixed(2)}`),
    );
    expect(failing).toEqual([]);
  });
});
