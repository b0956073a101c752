import { indexedDbVault } from './platform/indexed-db-vault.ts';
import { nativeBridge } from './platform/native-bridge.ts';

export type CredentialName = 'baseTurnUPassword';

/** Secrets kept apart from the plain local store; asynchronous because real keychains are. */
export interface CredentialStore {
  get(name: CredentialName): Promise<string | null>;
  set(name: CredentialName, value: string): Promise<void>;
  remove(name: CredentialName): Promise<void>;
}

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the encryption key and the sealed values live. */
export interface SealedVault {
  key(): Promise<CryptoKey>;
  read(name: CredentialName): Promise<SealedValue | undefined>;
  write(name: CredentialName, value: SealedValue): Promise<void>;
  delete(name: CredentialName): Promise<void>;
}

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
export const credentialStore: CredentialStore =
  nativeBridge()?.credentials ?? createSealedCredentialStore(indexedDbVault());
