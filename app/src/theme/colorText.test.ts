/*
 * Checks withOpacity on hex, rgb and rgba texts, and that short hex and named colours give
 * 'transparent'.
 */
import { withOpacity } from './colorText';

it.each([
  ['#F44336', 0.1, 'rgba(244, 67, 54, 0.1)'],
  ['rgba(103, 80, 164, 1)', 0.1, 'rgba(103, 80, 164, 0.1)'],
  ['rgb(1,2,3)', 0, 'rgba(1, 2, 3, 0)'],
  ['#FFF', 0.5, 'transparent'],
  ['blue', 0.5, 'transparent'],
])('%s at %s is %s', (color, opacity, expected) => {
  expect(withOpacity(color, opacity)).toBe(expected);
});
