/*
 * Tests how a sign-in reply changes the shown count and whether today is still open. The clock is
 * faked because the function under test reads the current time by default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterSignDetail, type SignState } from './sign-day.ts';

const start: SignState = { times: 0, single: true };
const detail = (times: number, lastTime: number) => ({ ok: true, msg: '', obj: { times, lastTime } });
/**
 * Takes the month from 1 and builds the time in the local zone, so the expected days hold wherever
 * the tests run.
 */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();

describe('the day test of the sign-in centre', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['23:59 yesterday leaves today open', local(2026, 3, 4, 23, 59), false],
    ['00:01 today closes it', local(2026, 3, 5, 0, 1), true],
    ['23:59 today closes it', local(2026, 3, 5, 23, 59), true],
    ['the same date a year earlier leaves it open', local(2025, 3, 5, 10, 0), false],
  ])('at 00:05 local time, a last sign-in at %s', (_, lastTime, single) => {
    // Six minutes after 23:59 yesterday the day is open again: the calendar date counts, not the
    // hours elapsed.
    vi.setSystemTime(local(2026, 3, 5, 0, 5));
    expect(afterSignDetail(start, detail(3, lastTime))).toEqual({ times: 3, single });
  });

  it('turns a day closed at 23:59 open a minute later', () => {
    const lastTime = local(2026, 12, 31, 0, 10);
    vi.setSystemTime(local(2026, 12, 31, 23, 59));
    expect(afterSignDetail(start, detail(1, lastTime)).single).toBe(true);
    // One minute on it is 00:00 on 1 January, so day, month and year all change.
    vi.advanceTimersByTime(60_000);
    expect(afterSignDetail(start, detail(1, lastTime)).single).toBe(false);
  });

  // A last time of -1 opens the day without a date comparison, and a run of 0 keeps the earlier 4.
  it('opens the day for a member who never signed in, and keeps the count on a run of 0', () => {
    expect(afterSignDetail({ times: 4, single: true }, detail(0, -1))).toEqual({ times: 4, single: false });
  });

  it.each([
    ['a refused reply', { ok: false, msg: '', obj: { times: 9, lastTime: -1 } }],
    ['no reply', null],
    ['a reply without obj', { ok: true, msg: '' }],
  ])('changes nothing for %s', (_, reply) => {
    // `toBe` demands the same object back, not an equal copy.
    expect(afterSignDetail(start, reply)).toBe(start);
  });
});
