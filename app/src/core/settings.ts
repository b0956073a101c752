/**
 * Where the server is. A phone package is built for one host (VITE_SERVER_HOST, with
 * VITE_SERVER_SCHEME, https by default, and VITE_SERVER_PORT, 8099 by default) and points at it
 * for its whole life; a build without a host is served by the server itself and talks to the
 * origin it was loaded from, whatever address that is (localhost, 127.0.0.1, a LAN address).
 */
export function serverOriginOf(env: Pick<ImportMetaEnv, 'VITE_SERVER_SCHEME' | 'VITE_SERVER_HOST' | 'VITE_SERVER_PORT'>, loadedFrom: string): string {
  if (!env.VITE_SERVER_HOST) return loadedFrom;
  return `${env.VITE_SERVER_SCHEME || 'https'}://${env.VITE_SERVER_HOST}:${env.VITE_SERVER_PORT || '8099'}`;
}

export const serverOrigin = serverOriginOf(import.meta.env, window.location.origin);
export const baseAddress = `${serverOrigin}/`;
/** The same server's WebSocket origin (push channel, live signalling). */
export const socketOrigin = serverOrigin.replace(/^http/, 'ws');
export const appVersion = '2.1.0';
