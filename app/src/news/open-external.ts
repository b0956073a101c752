/**
 * Opens an address outside the app, leaving the app where it is. On the web that is a new
 * browsing context without a handle back to ours.
 */
export function openExternal(address: string): void {
  window.open(address, '_blank', 'noopener');
}
