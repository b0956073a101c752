/*
 * Pins the exact invitation text: the doubled slash stays, and the code goes in without URL
 * encoding, even when empty.
 */
import { describe, expect, it } from 'vitest';
import { serverOrigin } from '../core/settings.ts';
import { invitationText } from './invitation-link.ts';

describe('invitationText', () => {
  it.each(['80000002', 'A b/c', ''])('keeps "//" before register and the code %j unchanged', (code) => {
    expect(invitationText(code)).toBe(`${serverOrigin}//register?userCode=${code}`);
  });
});
