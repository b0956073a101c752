import { describe, expect, it } from 'vitest';
import { moneyText, yuanFigure } from './money.ts';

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

describe('moneyText', () => {
  it.each([
    [120.5, '120.50'],
    [1.005, '1.01'],
    [0.1 + 0.2, '0.30'],
    ['12', '12.00'],
  ])('%j → %j', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });
});
