import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Inside a network namespace of its own, the loopback carries what the relay sends (its ports,
 * 45056-45119) at 1 Mbit/s and the rest at full speed, so the relay's sockets fill while its
 * CPU stays low.
 */
const shaping = [
  'ip link set lo up',
  'tc qdisc add dev lo root handle 1: htb default 10',
  'tc class add dev lo parent 1: classid 1:10 htb rate 10gbit',
  'tc class add dev lo parent 1: classid 1:20 htb rate 1mbit ceil 1mbit',
  'tc filter add dev lo protocol ip parent 1: prio 1 u32 match ip sport 45056 0xffc0 flowid 1:20',
].join(' && ');
const shapeable = spawnSync('unshare', ['-n', 'sh', '-c', `${shaping} 2>/dev/null`]).status === 0;

describe('admission by what a relay can send', () => {
  it.skipIf(!shapeable)('takes no more viewers on a relay whose sockets fill faster than the network empties them', () => {
    const room = fileURLToPath(new URL('./send-backlog-room.ts', import.meta.url));
    const run = spawnSync('unshare', ['-n', 'sh', '-c', `${shaping} 2>/dev/null && exec "${process.execPath}" --import tsx "${room}"`], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { sendQueueBytes: number; offered: string[]; third: string };
    expect(result.sendQueueBytes).toBeGreaterThan(64 * 1024);
    expect(result.offered).toEqual([]);
    expect(result.third).toBe('full');
  });
});
