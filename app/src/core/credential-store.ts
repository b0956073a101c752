import { indexedDbVault } from './platform/indexed-db-vault.ts';
import { nativeBridge } from './platform/native-bridge.ts';
import type { CredentialStore, SealedVault } from './credential-types.ts';

/** AES-GCM over a vault whose key never leaves WebCrypto, so a copy of storage alone reveals nothing. */
export function createSealedCredentialStore(vault: SealedVault): CredentialStore {
  return {
    async get(name) {
      const sealed = await vault.read(name);
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await vault.key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await vault.key(), new TextEncoder().encode(value));
      await vault.write(name, { iv, data });
    },
    remove: (name) => vault.delete(name),
  };
}

/**
 * Keeps the values in the tab's session storage, which ends with the tab. The one credential is
 * a TURN password that expires within the day, so outside a secure context (no WebCrypto) it is
 * kept this way rather than not at all, which would leave live video without a relay.
 */
export function createSessionCredentialStore(storage: Storage = sessionStorage): CredentialStore {
  return {
    get: async (name) => storage.getItem(name),
    set: async (name, value) => storage.setItem(name, value),
    remove: async (name) => storage.removeItem(name),
  };
}

/** Whether this browser can seal values: WebCrypto exists in secure contexts only, IndexedDB not everywhere. */
export function canSeal(scope: { crypto?: Crypto; indexedDB?: IDBFactory } = globalThis): boolean {
  return scope.crypto?.subtle !== undefined && scope.indexedDB !== undefined;
}

/** A native wrapper hands in the phone's keychain; the web build seals values in IndexedDB where it can. */
export const credentialStore: CredentialStore =
  nativeBridge()?.credentials ?? (canSeal() ? createSealedCredentialStore(indexedDbVault()) : createSessionCredentialStore());
