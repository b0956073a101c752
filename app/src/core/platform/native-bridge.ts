import type { CredentialStore } from '../credential-types.ts';

/** What a native wrapper of the app may inject into the web view; every member is optional. */
export interface NativeBridge {
  exitApp?: () => void;
  openExternal?: (address: string) => void;
  credentials?: CredentialStore;
}

declare global {
  interface Window {
    TavriloBridge?: NativeBridge;
  }
}

export function nativeBridge(): NativeBridge | undefined {
  return window.TavriloBridge;
}
