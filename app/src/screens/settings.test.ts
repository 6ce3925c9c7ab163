/*
 * Checks the swatch decisions of the settings: the luminance behind the check mark's black or
 * white, and which accent is marked.
 */
import { COLOR_OPTIONS } from '../constants/appearance';
import { relativeLuminance } from '../theme/contrast';
import { checkColorOn, markedSwatch } from './settings';

describe('the check mark colour', () => {
  it.each([
    ['white', 0xffffffff, 1],
    ['black', 0xff000000, 0],
    ['mid grey #777777', 0xff777777, 0.1845],
  ])('WCAG luminance of %s', (_, argb, luminance) => {
    expect(relativeLuminance(argb)).toBeCloseTo(luminance, 4);
  });

  it('is black on the light accents and white on Cyan and Red', () => {
    expect(Object.fromEntries(COLOR_OPTIONS.map((o) => [o.name, checkColorOn(o.color)]))).toEqual({
      Purple: '#000000',
      Blue: '#000000',
      Cyan: '#FFFFFF',
      Green: '#000000',
      Orange: '#000000',
      Red: '#FFFFFF',
      Pink: '#000000',
      Amber: '#000000',
    });
  });

  // For a grey the luminance is that of one channel: 0xbc gives about 0.503 and 0xba about 0.491,
  // either side of the 0.5 limit.
  it.each([
    ['just above 0.5: black', 0xffbcbcbc, '#000000'],
    ['just below 0.5: white', 0xffbababa, '#FFFFFF'],
  ])('%s', (_, argb, color) => {
    expect(checkColorOn(argb)).toBe(color);
  });
});

// 4278630100 is 0xff06b6d4 written in decimal; a number matching no option gives -1.
it.each([
  ['the first accent', 0xffd0bcff, 0],
  ['Cyan', 4278630100, 2],
  ['a colour that is no option', 0xff123456, -1],
])('marks the swatch of %s', (_, selected, index) => {
  expect(markedSwatch(selected)).toBe(index);
});
