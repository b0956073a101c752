import { nativeBridge } from './native-bridge.ts';

/**
 * Opens an address outside the app, leaving the app where it is: the phone's browser through
 * the native bridge when there is one, otherwise a new browsing context without a handle on ours.
 */
export function openExternal(address: string): void {
  const bridge = nativeBridge();
  if (bridge?.openExternal) bridge.openExternal(address);
  else window.open(address, '_blank', 'noopener');
}
