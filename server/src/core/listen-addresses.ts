import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * The addresses a browser can open the server at: a server bound to every interface (0.0.0.0
 * or ::) answers at localhost and at each of the machine's own addresses, the LAN one that a
 * phone uses included; one bound to a single address answers there alone.
 */
export function listenAddresses(scheme: string, host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const url = (address: string) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}/`;
  const everyV4 = host === '0.0.0.0';
  const everyV6 = host === '::';
  if (!everyV4 && !everyV6) return [url(host)];
  // A server on :: also takes IPv4 connections wherever the system maps them, as Linux does by default.
  const own = Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => i !== undefined && (i.family === 'IPv4' || (everyV6 && !i.address.startsWith('fe80:'))))
    .map((i) => i.address);
  return [url('localhost'), ...own.map(url)];
}
