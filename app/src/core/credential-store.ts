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

/** A native wrapper hands in the phone's keychain; the web build seals values in IndexedDB. */
export const credentialStore: CredentialStore = nativeBridge()?.credentials ?? createSealedCredentialStore(indexedDbVault());
