/**
 * Registers the service worker that lets the app open without the network. Browsers offer one
 * to secure contexts only, and refuse it over https whose certificate the phone does not trust
 * (a demo's self-signed one that was merely clicked through): the app then runs without it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => console.debug('[service worker] not registered', err));
  };
  // After the page's own loads, which the worker's precaching would otherwise compete with.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
