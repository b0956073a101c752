import { localStore } from '../local-store.ts';

/** Only the exact text "true" counts as consent. */
export function hasPrivacyConsent(): boolean {
  return localStore.get('qmxpolicyAgree') === 'true';
}

export function storePrivacyConsent(): void {
  localStore.set('qmxpolicyAgree', 'true');
}
