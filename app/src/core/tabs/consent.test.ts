import { beforeEach, describe, expect, it } from 'vitest';
import { hasPrivacyConsent, storePrivacyConsent } from './consent.ts';

describe('privacy consent', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    [null, false],
    ['true', true],
    ['True', false],
    ['1', false],
    [' true', false],
    ['', false],
  ])('stored %j counts as consent: %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem('qmxpolicyAgree', stored);
    expect(hasPrivacyConsent()).toBe(expected);
  });

  it('agreeing stores exactly "true"', () => {
    storePrivacyConsent();
    expect(localStorage.getItem('qmxpolicyAgree')).toBe('true');
    expect(hasPrivacyConsent()).toBe(true);
  });
});
