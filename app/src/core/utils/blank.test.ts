import { describe, expect, it } from 'vitest';
import { isBlank } from './blank.ts';

describe('isBlank', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    [' ', true],
    ['   ', true],
    ['0', false],
    ['\t', false],
    ['\n', false],
    ['\u3000', false],
    [' a ', false],
    [7, false],
    [false, false],
  ])('%j → %s', (value, expected) => {
    expect(isBlank(value)).toBe(expected);
  });
});
