// Fixed at build time: a phone build points at one server for its whole life.
export const serverScheme = import.meta.env.VITE_SERVER_SCHEME || 'https';
export const serverHost = import.meta.env.VITE_SERVER_HOST || 'localhost';
export const serverPort = import.meta.env.VITE_SERVER_PORT || '8099';
export const baseAddress = `${serverScheme}://${serverHost}:${serverPort}/`;
export const appVersion = '2.1.0';
