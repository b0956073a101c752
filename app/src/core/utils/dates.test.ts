import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatDateTime, getDateDiff } from './dates.ts';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('getDateDiff', () => {
  const now = new Date(2024, 2, 5, 12, 0, 0).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['now', 0, '刚刚'],
    ['59 s ago', 59 * second, '刚刚'],
    ['1 min ago', minute, '1分钟前'],
    ['59 min ago', 59 * minute + 59 * second, '59分钟前'],
    ['61 min ago', 61 * minute, '1小时前'],
    ['23 h ago', 23 * hour, '23小时前'],
    ['6 days ago', 6 * day, '6天前'],
    ['7 days ago', 7 * day, '1周前'],
    ['29 days ago', 29 * day, '4周前'],
    ['30 days ago', 30 * day, '1月前'],
    ['400 days ago', 400 * day, '13月前'],
    ['in the future', -second, ''],
  ])('%s', (_title, ago, expected) => {
    expect(getDateDiff(now - ago)).toBe(expected);
  });

  it('treats a time that is not a number as just now', () => {
    expect(getDateDiff(Number('not a time'))).toBe('刚刚');
  });
});

describe('formatDate', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 2).getTime(), '2024-03-05'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31'],
    ['2024/03/05 21:07:02', '2024-03-05'],
    ['no date', ''],
  ])('%j → %s', (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  const morning = new Date(2024, 2, 5, 9, 7, 2, 45);
  const evening = new Date(2024, 10, 15, 21, 7, 2, 5);
  it.each([
    [morning.getTime(), undefined, '2024-03-05 09:07:02'],
    [evening.getTime(), undefined, '2024-11-15 21:07:02'],
    [morning, 'yy/M/d h:m:s', '24/3/5 9:7:2'],
    [morning, 'yyyy年MM月dd日 第q季度', '2024年03月05日 第1季度'],
    [evening, 'qq S', '04 5'],
    [morning, 'hh:mm hh', '09:07 hh'],
  ])('%j with %j → %s', (value, pattern, expected) => {
    expect(formatDateTime(value, pattern)).toBe(expected);
  });
});
