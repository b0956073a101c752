import { describe, expect, it } from 'vitest';
import { fatClicksNumber } from './counts.ts';

describe('fatClicksNumber', () => {
  it.each([
    [0, 0],
    [999, 999],
    [1000, 1000],
    [1001, '1.0K'],
    [1450, '1.5K'],
    [9999, '10.0K'],
    [10000, '10.0K'],
    [10001, '1.0W'],
    [14500, '1.5W'],
    [15000, '1.5W'],
    [1234567, '123.5W'],
  ])('%d → %s', (n, expected) => {
    expect(fatClicksNumber(n)).toBe(expected);
  });
});
