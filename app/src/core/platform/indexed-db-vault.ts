import type { CredentialName, SealedValue, SealedVault } from '../credential-types.ts';

const databaseName = 'tavrilo-credentials';
const storeName = 'vault';
const keyEntry = 'key';

// IndexedDB leaves the error empty when a transaction is aborted without one.
const failure = (error: DOMException | null) => error ?? new Error('IndexedDB transaction aborted');

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failure(request.error));
  });
}

function inTransaction<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const request = act(transaction.objectStore(storeName));
    // The store holds only what this module wrote under each name.
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(failure(transaction.error));
    transaction.onabort = () => reject(failure(transaction.error));
  });
}

/**
 * Keeps a non-extractable AES key and the sealed values in IndexedDB: the key can be used by
 * this origin's code but never read out, not even by it.
 */
export function indexedDbVault(): SealedVault {
  let database: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;
  const db = () => (database ??= openDatabase());

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await inTransaction<CryptoKey | undefined>(await db(), 'readonly', (s) => s.get(keyEntry));
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await inTransaction(await db(), 'readwrite', (s) => s.put(created, keyEntry));
    return created;
  }

  return {
    key: () => (key ??= loadOrCreateKey()),
    read: async (name: CredentialName) => inTransaction<SealedValue | undefined>(await db(), 'readonly', (s) => s.get(name)),
    write: async (name, value) => {
      await inTransaction(await db(), 'readwrite', (s) => s.put(value, name));
    },
    delete: async (name) => {
      await inTransaction(await db(), 'readwrite', (s) => s.delete(name));
    },
  };
}
