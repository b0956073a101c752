// The credential store's names and shapes, apart from the store so that the platform adapters
// that provide a vault or a keychain need not import the store that picks among them.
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
