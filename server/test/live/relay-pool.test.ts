import { describe, expect, it } from 'vitest';
import { LocalLiveBus, type RelayRecord } from '../../src/live/live-bus.ts';
import { portsOf, RelayPool } from '../../src/live/relay-pool.ts';

describe('the relays of a deployment', () => {
  it.each([
    [null, 0, 3, null],
    [[40000, 40999], 0, 1, [40000, 40999]],
    [[40000, 40999], 0, 4, [40000, 40249]],
    [[40000, 40999], 3, 4, [40750, 40999]],
    // Fewer ports than relays: they share the range rather than get none.
    [[40000, 40001], 2, 3, [40000, 40001]],
  ] as const)("gives relay %#'s peers their share of RELAY_PORTS", (range, index, count, expected) => {
    expect(portsOf(range as [number, number] | null, index, count)).toEqual(expected);
  });

  it('offers the relays with room, the emptiest first and the one with fewer rooms among equals', async () => {
    const bus = new LocalLiveBus();
    const pool = new RelayPool({ bus, relay: { hostAddresses: [], portRange: null }, relayProcesses: 2, maxViewers: 3, maxKbps: 800, workers: 1, workerIndex: 0 });
    await pool.start();
    const relay = (id: string, viewers: number, rooms: number): RelayRecord => ({ id, process: 'elsewhere', addresses: [], viewers, maxViewers: 3, rooms });
    for (const record of [relay('full', 3, 1), relay('busy', 2, 1), relay('two-rooms', 0, 2), relay('one-room', 0, 1)]) await bus.putRelay(record);
    const ids = (await pool.withRoom()).map((r) => r.id);
    // This process's own two relays are announced, empty and without rooms.
    expect(ids).toEqual([`relay0@${bus.self}`, `relay1@${bus.self}`, 'one-room', 'two-rooms', 'busy']);
    expect((await pool.withRoom([`relay0@${bus.self}`, 'one-room'])).map((r) => r.id)).toEqual([`relay1@${bus.self}`, 'two-rooms', 'busy']);
    await pool.close();
    await bus.close();
  });
});
