/*
 * Runs the sealed store on real WebCrypto over a vault held in memory. Its map is exposed so that
 * the tests can look at, and alter, what the store wrote. Each test builds its own vault and so
 * its own key.
 */
import { describe, expect, it } from 'vitest';
import { createSealedCredentialStore } from './credential-store.ts';
import type { SealedValue, SealedVault } from './credential-types.ts';

function memoryVault(): SealedVault & { values: Map<string, SealedValue> } {
  const values = new Map<string, SealedValue>();
  // Made once per vault: key() returns this same promise, so decryption uses the key that
  // encrypted.
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return {
    values,
    key: () => key,
    read: async (name) => values.get(name),
    write: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  };
}

describe('sealed credential store', () => {
  it('keeps only ciphertext in the vault and gives the value back', async () => {
    const vault = memoryVault();
    const store = createSealedCredentialStore(vault);
    expect(await store.get('baseTurnUPassword')).toBeNull();
    await store.set('baseTurnUPassword', 'turn-secret');
    const sealed = new TextDecoder().decode(vault.values.get('baseTurnUPassword')!.data);
    expect(sealed).not.toContain('turn-secret');
    expect(await store.get('baseTurnUPassword')).toBe('turn-secret');
    await store.remove('baseTurnUPassword');
    expect(await store.get('baseTurnUPassword')).toBeNull();
  });

  it('refuses a sealed value that was tampered with', async () => {
    const vault = memoryVault();
    const store = createSealedCredentialStore(vault);
    await store.set('baseTurnUPassword', 'turn-secret');
    const sealed = vault.values.get('baseTurnUPassword')!;
    const bytes = new Uint8Array(sealed.data);
    // The array is a view on the stored buffer, so flipping one bit alters the vault's ciphertext
    // in place, and AES-GCM's authentication check then makes decrypt reject.
    bytes[0]! ^= 1;
    await expect(store.get('baseTurnUPassword')).rejects.toThrow();
  });
});
