import { beforeEach, describe, expect, it } from 'vitest';
import { readSignedInUser } from './local-store.ts';

describe('readSignedInUser', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['absent', null, null],
    ['the text "null"', 'null', null],
    ['a record', '{"id":7,"code":"A007"}', { id: 7, code: 'A007' }],
  ])('%s', (_title, stored, expected) => {
    if (stored !== null) localStorage.setItem('user', stored);
    expect(readSignedInUser()).toEqual(expected);
  });

  it('throws on a record that is not JSON', () => {
    localStorage.setItem('user', '{"id":7');
    expect(readSignedInUser).toThrow(SyntaxError);
  });
});
