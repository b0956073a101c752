/*
 * Checks the daily sign-in twice: as functions given an explicit time and zone, and through the
 * HTTP endpoints. The first half steps a member across midnights to pin down when a new day begins
 * and when a run of days ends. The second half covers the replies, the points total, simultaneous
 * requests and access without a session. Each test creates its own member, so runs and points do
 * not mix.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/core/database.ts';
import { sessionCookie } from '../../src/core/sessions.ts';
import { signIn, signInDetail } from '../../src/points/sign-in.ts';
import { addMember, useTestServer } from '../harness.ts';

const server = useTestServer();
let db: Db;

// Assigned in a hook, so server.services is read when the tests are about to run and not while the
// file loads.
beforeAll(() => {
  db = server.services.db;
});

async function member(): Promise<{ id: number; cookie: string }> {
  const { id } = await addMember(server);
  return { id, cookie: `${sessionCookie}=${await server.services.sessions.start(id)}` };
}

/**
 * Adds the member's id to every query, overriding any userId passed in, and turns the values into
 * strings.
 */
const get = (url: string, who: { id: number; cookie: string }, query: Record<string, string | number> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ ...query, userId: who.id }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: who.cookie },
  });

describe('signing in across the midnight of the business time zone', () => {
  // Shanghai is UTC+8: its midnight is 16:00 UTC, which the UTC calendar would not see as a new day.
  const shanghai = (iso: string) => ({ now: Date.parse(iso), timeZone: 'Asia/Shanghai' });

  it('gives one point a day of that zone, continues the run day after day and starts over after a missed day', async () => {
    const { id } = await member();
    // Each row holds the moment, whether the sign-in succeeds and the run length afterwards. The
    // first two are 90 seconds apart yet fall on different Shanghai days, so both succeed. The
    // third shares the second's day and leaves the run at 2.
    const steps: Array<[string, boolean, number]> = [
      ['2026-03-01T15:59:00Z', true, 1], // 23:59 on 1 March in Shanghai
      ['2026-03-01T16:00:30Z', true, 2], // 00:00:30 on 2 March
      ['2026-03-01T23:00:00Z', false, 2], // 07:00 on 2 March, the same day again
      ['2026-03-03T15:00:00Z', true, 3], // 23:00 on 3 March
      ['2026-03-05T01:00:00Z', true, 1], // 4 March was missed
    ];
    for (const [at, ok, times] of steps) {
      expect((await signIn(db, id, shanghai(at))).ok, at).toBe(ok);
      expect(await signInDetail(db, id, shanghai(at)), at).toMatchObject({ times });
    }
    // The last sign-in was on 5 March. At 23:59 on 6 March the run still stands, because that day
    // can still be signed; one minute later 6 March has been missed and the run reads 0.
    expect(await signInDetail(db, id, shanghai('2026-03-06T15:59:00Z'))).toEqual({ times: 1, lastTime: Date.parse('2026-03-05T01:00:00Z') });
    expect((await signInDetail(db, id, shanghai('2026-03-06T16:00:00Z'))).times).toBe(0);
    // Five attempts leave four rows, as the refused one adds nothing. The day stored is the
    // Shanghai date: the second sign-in counts as 2 March although it was still 1 March in UTC.
    const points = await db.selectFrom('points').select(['points', 'day']).where('member_id', '=', id).orderBy('id').execute();
    expect(points.map((p) => p.day)).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-05']);
  });
});

describe('the sign-in endpoints', () => {
  it('report a member who never signed in, sign in once, raise the points and refuse a second sign-in that day', async () => {
    const ann = await member();
    expect((await get('/user/selectDetail', ann)).json()).toEqual({ ok: true, msg: '', obj: { times: 0, lastTime: -1 } });
    expect((await get('/user/userSignIn', ann)).json()).toEqual({ ok: true, msg: '签到成功' });
    expect((await get('/user/userSignIn', ann)).json()).toEqual({ ok: false, msg: '今天已签到无法重复签到' });
    const detail = (await get('/user/selectDetail', ann)).json();
    expect(detail.obj).toEqual({ times: 1, lastTime: expect.any(Number) });
    expect(Date.now() - detail.obj.lastTime).toBeLessThan(60_000);
    expect((await get('/user/select', ann, { id: ann.id })).json().integral).toBe(1);
  });

  it('let only one of several racing sign-ins of a day through', async () => {
    const ben = await member();
    // Five requests are sent without waiting for one another. Exactly one may succeed, and the
    // total of 1 shows that the other four added no points either.
    const replies = await Promise.all(Array.from({ length: 5 }, () => get('/user/userSignIn', ben)));
    expect(replies.map((r) => r.json().ok).filter(Boolean)).toHaveLength(1);
    expect((await get('/user/select', ben, { id: ben.id })).json().integral).toBe(1);
  });

  it('are for signed-in members only', async () => {
    const cy = await member();
    expect((await get('/user/userSignIn', { ...cy, cookie: '' })).statusCode).toBe(401);
    expect((await get('/user/selectDetail', { ...cy, cookie: '' })).statusCode).toBe(401);
  });
});
