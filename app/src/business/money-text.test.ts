/*
 * Checks that yuanFigure gives two decimals, rounding 1234567.891 to 1234567.89, and null for
 * numeric text, undefined and NaN.
 */
import { describe, expect, it } from 'vitest';
import { yuanFigure } from './money-text.ts';

describe('yuanFigure', () => {
  it.each([
    [12.5, '￥12.50'],
    [0, '￥0.00'],
    [26316.6, '￥26316.60'],
    [1234567.891, '￥1234567.89'],
    [undefined, null],
    ['12.5', null],
    [Number.NaN, null],
  ])('%j → %j', (amount, text) => {
    expect(yuanFigure(amount)).toBe(text);
  });
});
