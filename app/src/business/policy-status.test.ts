/*
 * Checks the text and colour for each known review status, refused being -1, and that unknown
 * numbers, NaN included, give empty strings.
 */
import { describe, expect, it } from 'vitest';
import { policyStatusLook } from './policy-status.ts';

describe('policyStatusLook', () => {
  it.each([
    [0, '等待审核', '#8A6A00'],
    [1, '通过', '#0A7D2C'],
    [2, '作废', '#D40000'],
    [-1, '拒绝', '#D40000'],
    [3, '', ''],
    [-2, '', ''],
    [Number.NaN, '', ''],
  ])('status %d reads %j in %j', (status, text, color) => {
    expect(policyStatusLook(status)).toEqual({ text, color });
  });
});
