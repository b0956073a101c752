/*
 * Feeds raw storage text to readSignedInUser: whatever yields no record must come back as null,
 * never as an exception.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readSignedInUser } from './local-store.ts';

describe('readSignedInUser', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['absent', null, null],
    ['the text "null"', 'null', null],
    ['a record', '{"id":7,"code":"A007"}', { id: 7, code: 'A007' }],
    ['a record that is not JSON', '{"id":7', null],
  ])('%s', (_title, stored, expected) => {
    // A null row leaves the key unset.
    if (stored !== null) localStorage.setItem('user', stored);
    expect(readSignedInUser()).toEqual(expected);
  });
});
