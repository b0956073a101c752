import type { UserRecord } from '../../../wire/user.ts';

/**
 * The plain keys kept on the phone. The TURN credential is not among them: it lives in the
 * credential store (credential-store.ts).
 */
export type StoreKey = 'user' | 'userId' | 'visitorId' | 'qmxpolicyAgree' | 'baseTurnUrl' | 'baseTurnUserName';

export const localStore = {
  get(key: StoreKey): string | null {
    return localStorage.getItem(key);
  },
  set(key: StoreKey, value: string): void {
    localStorage.setItem(key, value);
  },
  remove(key: StoreKey): void {
    localStorage.removeItem(key);
  },
};

/** Like `get`, but the text "null" (what storing a null value writes) counts as absent. */
export function readPresent(key: StoreKey): string | null {
  const value = localStore.get(key);
  return value === null || value === 'null' ? null : value;
}

/**
 * The member of the last sign-in, or null when nobody is signed in. A stored value that is not
 * JSON counts as no member: the next sign-in overwrites it.
 */
export function readSignedInUser(): UserRecord | null {
  const text = readPresent('user');
  if (text === null) return null;
  try {
    return JSON.parse(text) as UserRecord | null;
  } catch {
    return null;
  }
}
