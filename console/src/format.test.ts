import { afterEach, describe, expect, it } from 'vitest';
import { businessDate, businessZone, dateTime, dayStart } from './format.ts';

const initialZone = businessZone.value;
afterEach(() => {
  businessZone.value = initialZone;
});

describe('days in the business zone', () => {
  // The zone, the day a date picker showed (year, month from 1, day), and the first moments of it and of the day after.
  it.each([
    ['Asia/Shanghai', [2026, 12, 26], '2026-12-25T16:00:00.000Z', '2026-12-26T16:00:00.000Z'],
    ['UTC', [2026, 1, 1], '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'],
    // The night the clocks go forward: that day has 23 hours.
    ['America/New_York', [2026, 3, 8], '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    // And back: 25 hours.
    ['America/New_York', [2026, 11, 1], '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
    ['Pacific/Kiritimati', [2026, 6, 15], '2026-06-14T10:00:00.000Z', '2026-06-15T10:00:00.000Z'],
    // Cuba's clocks go from 23:59:59 straight to 01:00: that day has no midnight and starts at one.
    ['America/Havana', [2026, 3, 8], '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
  ] as const)('in %s the day %j starts at %s and the next at %s', (zone, [year, month, day], start, next) => {
    businessZone.value = zone;
    const picked = new Date(year, month - 1, day);
    expect(new Date(dayStart(picked)).toISOString()).toBe(start);
    expect(new Date(dayStart(picked, 1)).toISOString()).toBe(next);
    expect(businessDate(dayStart(picked))).toBe(`${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`);
    expect(businessDate(dayStart(picked, 1) - 1)).toBe(businessDate(dayStart(picked)));
  });

  it('shows a moment as the clerk reads it there, with or without seconds', () => {
    const moment = Date.parse('2026-12-25T16:30:05Z');
    businessZone.value = 'Asia/Shanghai';
    expect([dateTime(moment), dateTime(moment, { seconds: true }), businessDate(moment)]).toEqual(['2026-12-26 00:30', '2026-12-26 00:30:05', '2026-12-26']);
    businessZone.value = 'Europe/London';
    expect([dateTime(moment), businessDate(moment)]).toEqual(['2026-12-25 16:30', '2026-12-25']);
  });
});
