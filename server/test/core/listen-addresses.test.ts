/*
 * Checks which URLs are announced for a listening host, using a made-up set of network interfaces
 * so that the result does not depend on the machine running the test. A wildcard host expands to
 * the interfaces' addresses, a single address gives just itself, and IPv6 addresses stand in
 * brackets.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listenAddresses } from '../../src/core/listen-addresses.ts';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;

/**
 * The link-local fe80::1 is in no expected list, not even for '::', so it has to be filtered out.
 */
const machine = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6'), nic('2001:db8::20', 'IPv6')],
};

describe('listenAddresses', () => {
  it.each([
    ['0.0.0.0', ['http://localhost:8099/', 'http://127.0.0.1:8099/', 'http://192.168.1.20:8099/']],
    ['::', ['http://localhost:8099/', 'http://127.0.0.1:8099/', 'http://[::1]:8099/', 'http://192.168.1.20:8099/', 'http://[2001:db8::20]:8099/']],
    ['127.0.0.1', ['http://127.0.0.1:8099/']],
    ['::1', ['http://[::1]:8099/']],
  ])('a server on %s answers at %j', (host, addresses) => {
    expect(listenAddresses('http', host, 8099, machine)).toEqual(addresses);
  });
});
