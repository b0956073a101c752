/*
 * Checks how a port range is divided among relays, when a range is refused as too small, and in
 * which order a pool offers its relays. The first two are plain functions fed from tables. The
 * pool runs on an in-process bus, into which the test puts records of relays held by another
 * process.
 */
import { describe, expect, it } from 'vitest';
import { LocalLiveBus, type RelayRecord } from '../../src/live/live-bus.ts';
import { portShareProblem, portsOf, RelayPool } from '../../src/live/relay-pool.ts';

describe('the relays of a deployment', () => {
  // 1000 ports among 4 relays make 250 each, so the relay of index 3 starts at 40000 + 3 * 250 =
  // 40750.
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

  // The bound is exact. 2200 ports for 10 relays are 220 each, just what 2 addresses need, and
  // pass; 219 ports are refused.
  it.each([
    [null, 10, 100, 2, null],
    [[40000, 42199], 10, 100, 2, null],
    // The sample of the README on a machine of 20 cores: under 100 ports a relay.
    [
      [40000, 40999],
      10,
      100,
      1,
      'RELAY_PORTS 40000-40999 gives each of the 10 relays 100 ports, but a relay of RELAY_MAX_VIEWERS=100 on 1 address(es) needs 110',
    ],
    [[40000, 40218], 1, 100, 2, 'gives each of the 1 relays 219 ports, but a relay of RELAY_MAX_VIEWERS=100 on 2 address(es) needs 220'],
  ] as const)('checks a port range %j for %i relays of %i viewers on %i addresses', (range, relays, viewers, addresses, problem) => {
    const found = portShareProblem(range as [number, number] | null, relays, viewers, addresses);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('refuses at start a port range too small for its relays', () => {
    const bus = new LocalLiveBus();
    const options = {
      bus,
      relay: { hostAddresses: [], portRange: [40000, 40099] as [number, number] },
      relayProcesses: 2,
      maxViewers: 100,
      maxKbps: 800,
      workers: 1,
      workerIndex: 0,
    };
    // 100 ports between 2 relays leave 50 each. The constructor itself throws, so a bad range
    // shows before anything is started.
    expect(() => new RelayPool(options)).toThrow(/gives each of the 2 relays 50 ports/);
  });

  it('offers the relays with room by count and by load, the least loaded first, then the emptiest and the one with fewer rooms', async () => {
    const bus = new LocalLiveBus();
    const pool = new RelayPool({
      bus,
      relay: { hostAddresses: [], portRange: null },
      relayProcesses: 2,
      maxViewers: 3,
      maxKbps: 800,
      workers: 1,
      workerIndex: 0,
    });
    await pool.start();
    const relay = (id: string, viewers: number, rooms: number, load?: number): RelayRecord => ({
      id,
      process: 'elsewhere',
      addresses: [],
      viewers,
      maxViewers: 3,
      rooms,
      load,
    });
    // Of at most 3 viewers, `full` has no place left. `warm` has no viewers yet comes after `busy`
    // with 2, because load is compared before the count; records without a load go ahead of its
    // 0.5.
    const records = [
      relay('full', 3, 1),
      relay('busy', 2, 1),
      relay('two-rooms', 0, 2),
      relay('one-room', 0, 1),
      relay('hot', 0, 0, 0.9),
      relay('warm', 0, 0, 0.5),
    ];
    for (const record of records) await bus.putRelay(record);
    const ids = (await pool.withRoom()).map((r) => r.id);
    // This process's own two relays are announced, empty and without rooms; a relay near a full
    // core takes nobody, whatever its count.
    expect(ids).toEqual([`relay0@${bus.self}`, `relay1@${bus.self}`, 'one-room', 'two-rooms', 'busy', 'warm']);
    // Relays named in the argument are left out, and the rest keep their order.
    expect((await pool.withRoom([`relay0@${bus.self}`, 'one-room'])).map((r) => r.id)).toEqual([`relay1@${bus.self}`, 'two-rooms', 'busy', 'warm']);
    await pool.close();
    await bus.close();
  });
});
