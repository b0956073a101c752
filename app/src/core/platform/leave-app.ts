import { nativeBridge } from './native-bridge.ts';

/** A browser cannot close itself; without the native bridge this does nothing. */
export function leaveApp(): void {
  nativeBridge()?.exitApp?.();
}
