/*
 * Checks the date and label helpers with fixed inputs, so no result depends on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { daysBetween, dayBefore, isDay, optionLabel } from './screen-kit.ts';

describe('screen parts', () => {
  it('lists the calendar days of a range, across month and year ends', () => {
    expect(daysBetween('2026-12-30', '2027-01-02')).toEqual(['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']);
    expect(daysBetween('2028-02-28', '2028-03-01')).toEqual(['2028-02-28', '2028-02-29', '2028-03-01']);
    expect(daysBetween('2026-05-05', '2026-05-05')).toEqual(['2026-05-05']);
    // A reversed range and an impossible start date both give an empty list instead of throwing.
    expect(daysBetween('2026-05-06', '2026-05-05')).toEqual([]);
    expect(daysBetween('2026-02-30', '2026-03-01')).toEqual([]);
  });

  it('reads date fields and labels', () => {
    expect(isDay('2026-05-01')).toBe(true);
    expect(isDay('2026-5-1')).toBe(false);
    expect(isDay('2026-02-29')).toBe(false);
    // Month index 2 is March, so six days before 3 March crosses into February.
    expect(dayBefore(6, new Date(2026, 2, 3, 1, 0))).toBe('2026-02-25');
    expect(optionLabel(null, 'MEM1', 'Member')).toBe('Member • MEM1');
  });
});
