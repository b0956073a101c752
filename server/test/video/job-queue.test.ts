/*
 * Exercises the job table through its functions, then through a real `JobRunner`. The table tests
 * pass `now` themselves, so leases run out by arithmetic and not by waiting; the runner test uses
 * the real clock and a short lease. A job goes from enqueued to taken, is kept by renewals, and
 * ends by being finished, released or taken over. Holders are written `machine:process`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { enqueueJob, finishJob, releaseJob, renewLease, takeJob, type TakeOptions } from '../../src/video/jobs/job-queue.ts';
import { JobRunner } from '../../src/video/jobs/job-runner.ts';
import { useTestServer } from '../harness.ts';

// Without ffmpeg the server's own runner takes no jobs: the table is the test's alone.
const server = useTestServer({ settings: { ffmpegPath: '/nonexistent/ffmpeg' } });
const db = () => server.services.db;
const leaseMs = 60_000;
const t0 = 1_000_000;
/**
 * The machine is the part of the holder before the colon, so 'a:1' and 'a:2' are two processes of
 * machine a. `over` is spread last and can replace any option.
 */
const take = (holder: string, over: Partial<TakeOptions> = {}) =>
  takeJob(db(), { kinds: ['video', 'replay'], holder, machine: holder.split(':')[0]!, leaseMs, machineSlots: 1, now: t0, ...over });

// A job left by one test would be the oldest in the next and be handed out first.
beforeEach(async () => {
  await db().deleteFrom('job').execute();
});

describe('the job table', () => {
  it('hands each job to one process, the oldest first, and a job queued twice once', async () => {
    for (const subject of ['1', '2', '3', '1']) await enqueueJob(db(), { kind: 'video', subject }, t0);
    // Four machines, one place each, take at once.
    const taken = await Promise.all(['a:1', 'b:1', 'c:1', 'd:1'].map((holder) => take(holder)));
    // Three rows for four takers: the second '1' added none, so one taker gets null. Which one is
    // not fixed, hence the sort, which puts null last.
    expect(taken.map((j) => j?.subject ?? null).sort()).toEqual(['1', '2', '3', null]);
    expect(taken.filter(Boolean).every((j) => j!.attempts === 1)).toBe(true);
  });

  it("keeps to a machine's places over its processes, and to the machine a job belongs to", async () => {
    await enqueueJob(db(), { kind: 'video', subject: '1' }, t0);
    await enqueueJob(db(), { kind: 'replay', subject: 'r', host: 'b' }, t0);
    await enqueueJob(db(), { kind: 'video', subject: '2' }, t0);
    const first = await Promise.all([take('a:1'), take('a:2')]);
    expect(first.filter(Boolean)).toHaveLength(1);
    // Machine a is full; the replay is b's, so a's second place takes the next upload.
    expect(await take('a:2', { machineSlots: 2 })).toMatchObject({ subject: '2' });
    // A third place is free, but the one job still waiting belongs to b.
    expect(await take('a:3', { machineSlots: 3 })).toBeNull();
    expect(await take('b:1')).toMatchObject({ kind: 'replay', subject: 'r' });
    expect(await take('c:1', { kinds: ['replay'] })).toBeNull();
  });

  it('gives a job whose holder stopped renewing its lease to the next process, and not back to the old holder', async () => {
    await enqueueJob(db(), { kind: 'video', subject: '1' }, t0);
    const job = (await take('a:1'))!;
    expect(await renewLease(db(), job.id, 'a:1', leaseMs, t0 + 30_000)).toBe(true);
    // Renewed at t0 + 30,000 for 60,000 ms, the lease ends at 1,090,000: a take at 1,089,999 gets
    // nothing, one at 1,090,001 gets the job.
    expect(await take('b:1', { now: t0 + 30_000 + leaseMs - 1 })).toBeNull();
    const again = await take('b:1', { now: t0 + 30_000 + leaseMs + 1 });
    expect(again).toMatchObject({ id: job.id, attempts: 2 });
    expect(await renewLease(db(), job.id, 'a:1', leaseMs, t0 + 100_000)).toBe(false);
    // Finishing counts only from the present holder: a's call leaves the row with b, b's call
    // deletes it.
    await finishJob(db(), job.id, 'a:1');
    expect(await db().selectFrom('job').select('holder').execute()).toEqual([{ holder: 'b:1' }]);
    await finishJob(db(), job.id, 'b:1');
    expect(await db().selectFrom('job').select('id').execute()).toEqual([]);
  });

  it('takes a job handed back by a stopping process at once, without counting that taking', async () => {
    await enqueueJob(db(), { kind: 'video', subject: '1' }, t0);
    const job = (await take('a:1'))!;
    await releaseJob(db(), job.id, 'a:1');
    expect(await take('b:1')).toMatchObject({ id: job.id, attempts: 1 });
  });

  it("hands a runner's job back as its process stops, aborting the work, and renews the lease while it works", async () => {
    await enqueueJob(db(), { kind: 'video', subject: '1' });
    const runner = new JobRunner({ db: db(), slots: 1, leaseMs: 300, log: server.app.log });
    let started!: () => void;
    const working = new Promise<void>((resolve) => (started = resolve));
    runner.handle('video', {
      // This work ends only by being aborted, so the job cannot finish by itself before the runner
      // closes.
      run: (_subject, signal) =>
        new Promise((_resolve, reject) => {
          started();
          signal.addEventListener('abort', () => reject(new Error('stopped')));
        }),
      abandon: async () => undefined,
    });
    runner.start();
    await working;
    // Three leases' time: renewed all along, so no other process could take it.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // The real time is needed here: at the default t0 the lease would look unexpired even if
    // nobody had renewed it.
    expect(await take('b:1', { now: Date.now() })).toBeNull();
    await runner.close();
    expect(await db().selectFrom('job').select(['state', 'holder', 'attempts']).execute()).toEqual([{ state: 'waiting', holder: '', attempts: 0 }]);
  });
});
