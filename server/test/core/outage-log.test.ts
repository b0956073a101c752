/*
 * Feeds hundreds of failures into an outage log and checks that each pair of part and cause gives
 * one line at its start and one at its end. A pino logger writes into an array, and the flag
 * `away` decides whether the recovery check handed to the log fails or succeeds.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { OutageLog } from '../../src/core/outage-log.ts';

describe('the outage log', () => {
  it('writes one line when a cause begins and one when the part answers again, whatever the failures between', async () => {
    const lines: Array<{ level: number; msg: string; cause?: string }> = [];
    const log = pino(
      { level: 'info' },
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(JSON.parse(chunk.toString()) as (typeof lines)[number]);
          done();
        },
      }),
    );
    let away = true;
    const outages = new OutageLog(
      log,
      async () => {
        if (away) throw new Error('connect ECONNREFUSED');
      },
      20,
    );
    try {
      // Has a code as well as a longer message. The code is expected as the cause, so neither the
      // address nor the stack text reaches the log; the error without a code further down is
      // logged by its message.
      const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432\n    at stack'), { code: 'ECONNREFUSED' });
      for (let i = 0; i < 500; i++) outages.fault('requests', refused);
      outages.fault('end-live poll', refused);
      // The same part with another cause counts as an outage of its own, so 502 faults give three
      // lines.
      outages.fault('requests', new Error('Query read timeout'));
      // The check still rejects during this wait, so a line repeated by it would show up in the
      // comparison.
      await new Promise((done) => setTimeout(done, 100));
      expect(lines.map((l) => [l.level, l.msg, l.cause])).toEqual([
        [40, 'requests failing (logged once until it ends)', 'ECONNREFUSED'],
        [40, 'end-live poll failing (logged once until it ends)', 'ECONNREFUSED'],
        [40, 'requests failing (logged once until it ends)', 'Query read timeout'],
      ]);
      expect(JSON.stringify(lines)).not.toContain('at stack');

      away = false;
      await expect.poll(() => outages.failing).toBe(0);
      // The duration varies from run to run and is cut out: 'after 0.1 s' becomes 'after s'.
      expect(lines.slice(3).map((l) => l.msg.replace(/after [\d.]+ s/, 'after s'))).toEqual([
        'requests: ECONNREFUSED ended after s, 500 failed meanwhile',
        'end-live poll: ECONNREFUSED ended after s, 1 failed meanwhile',
        'requests: Query read timeout ended after s, 1 failed meanwhile',
      ]);
      // A cause that has ended starts afresh: three beginnings, three ends and this new beginning
      // make seven lines.
      outages.fault('requests', refused);
      expect(lines).toHaveLength(7);
    } finally {
      outages.stop();
    }
  });
});
