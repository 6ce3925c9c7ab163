/**
 * @jest-environment-options {"timezone": "Europe/Berlin"}
 */
import { getCurrentWeek } from './calendar';

// Berlin put its clocks forward on 30 March 2025 and back on 26 October 2025:
// a day there can be 23 or 25 hours long, which Moscow's never is.
describe('getCurrentWeek across a clock change', () => {
  it('runs in a zone whose clocks change', () => {
    expect(new Date(2025, 2, 31).getTimezoneOffset()).not.toBe(new Date(2025, 2, 3).getTimezoneOffset());
    expect(new Date(2025, 9, 27).getTimezoneOffset()).not.toBe(new Date(2025, 9, 20).getTimezoneOffset());
  });

  it.each([
    ['four weeks after a start before spring: still even', new Date(2025, 2, 3), new Date(2025, 2, 31), 2],
    ['the last minute of that week', new Date(2025, 2, 3), new Date(2025, 3, 6, 23, 59), 2],
    ['the Monday after it', new Date(2025, 2, 3), new Date(2025, 3, 7), 1],
    [
      'the Sunday evening of the autumn change: still the first week',
      new Date(2025, 9, 20),
      new Date(2025, 9, 26, 23, 30),
      2,
    ],
    ['the Monday after the autumn change', new Date(2025, 9, 20), new Date(2025, 9, 27), 1],
  ])('%s', (_, start, date, parity) => {
    expect(getCurrentWeek(date, start)).toBe(parity);
  });
});
