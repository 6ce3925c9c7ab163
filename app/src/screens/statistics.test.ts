/*
 * Checks that a period survives being stored as text and that each role gets its view.
 */
import { periodText, readPeriod, statisticsView } from './statistics';

describe('statistics page decisions', () => {
  it.each([
    ['the term', { kind: 'term' } as const],
    ['four weeks', { kind: 'weeks4' } as const],
    ['a month', { kind: 'month', year: 2025, month: 10 } as const],
  ])('keeps %s through the preference store', (_, period) => {
    expect(readPeriod(periodText(period))).toEqual(period);
  });

  // 'month:2025-13' has the right shape but no such month, and 'month:25-10' fails on its
  // two-digit year; both fall back without throwing.
  it.each([null, '', 'month:2025-13', 'month:25-10', 'week'])('reads %p as the whole term', (text) => {
    expect(readPeriod(text)).toEqual({ kind: 'term' });
  });

  it.each([
    [2, 'group'],
    [1, 'group'],
    [0, 'own'],
    [null, 'own'],
  ] as const)('shows role %p the %s figures', (role, view) => {
    expect(statisticsView(role)).toBe(view);
  });
});
