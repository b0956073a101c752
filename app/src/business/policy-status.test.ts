import { describe, expect, it } from 'vitest';
import { policyStatusLook } from './policy-status.ts';

describe('policyStatusLook', () => {
  it.each([
    [0, '等待审核', '#FFFF80'],
    [1, '通过', '#00FF00'],
    [2, '作废', '#FF0000'],
    [-1, '拒绝', '#FF0000'],
    [3, '', ''],
    [-2, '', ''],
    [Number.NaN, '', ''],
  ])('status %d reads %j in %j', (status, text, color) => {
    expect(policyStatusLook(status)).toEqual({ text, color });
  });
});
