/*
 * Follows live rooms from application through staff review, listing, password entry and editing.
 * Members act through HTTP routes, staff through the commands in `videoCommands`, run directly on
 * the database. The tests must run in order, since each builds on the rooms the earlier ones left:
 * `owner`'s is approved and `other`'s refused in the second test, and the entries made in the
 * third are revoked in the fifth. Tests on time limits fake the date and move it ahead of the
 * earlier ones.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveRoomRecord } from '../../../wire/video.ts';
import { storeImage } from '../../src/account/uploads.ts';
import { videoCommands } from '../../src/video/admin-commands.ts';
import { RoomsOnAir } from '../../src/core/rooms-on-air.ts';
import { findOwnRoom, mayViewRoom, roomRecordOf } from '../../src/video/rooms.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
interface Member {
  id: number;
  cookie: string;
  cover: string;
}
let owner: Member;
let viewer: Member;
let other: Member;

const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

// Each member gets a stored cover of their own, because a room form is refused when its cover
// belongs to someone else.
beforeAll(async () => {
  const join = async (): Promise<Member> => {
    const m = await addMember(server);
    const cover = (await storeImage(server.services.db, server.services.files, m.id, png))!;
    return { id: m.id, cookie: (await signIn(server, m.phone)).cookie, cover };
  };
  owner = await join();
  viewer = await join();
  other = await join();
});
// Restores the real date even when a test fails halfway, so the next one computes its start from
// true time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sends a request as the member. `userId` defaults to the member's own and `query` may override
 * it; values become strings as in a real query. An empty body is returned as undefined, which is
 * how `ownRoom` reports that there is no room.
 */
const call = async (m: Member, url: string, query: Record<string, string | number> = {}) => {
  const res = await server.app.inject({
    method: 'POST',
    url,
    query: Object.fromEntries(Object.entries({ userId: m.id, ...query }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: m.cookie },
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
};
/**
 * The routes take the form as JSON text inside one query field, so it is built as a string. The
 * defaults make a valid form for `m`, and `over` replaces or adds single fields.
 */
const form = (m: Member, over: Record<string, unknown> = {}) =>
  JSON.stringify({ title: '保险课堂', dest: '聊聊保障', imagePath: m.cover, password: '', startTimeDest: '20:30', startTime: 0, ...over });
const apply = (m: Member, over: Record<string, unknown> = {}) => call(m, '/video/applyLiveRoom', { liveRoom: form(m, over) });
const ownRoom = async (m: Member) => (await call(m, '/video/getLiveRoomByUserId')).body as LiveRoomRecord | undefined;
const list = async (m: Member) => (await call(m, '/video/getAllLiveRoom')).body as LiveRoomRecord[];
const staff = (name: string, values: Record<string, string>) => videoCommands[name]!.run(server.services.db, values);
const inbox = async (m: Member) =>
  (await server.services.db.selectFrom('user_message').select('des').where('member_id', '=', m.id).orderBy('id').execute()).map((r) => r.des);

describe('live rooms', () => {
  it("checks the room form as the app does, in its order, and takes only a cover of the member's own", async () => {
    // The first case has both title and description blank and expects the title's message, which
    // pins the order of the checks. The nine-character password is one over the limit, and another
    // member's cover is answered just like a missing one.
    const cases: Array<[over: Record<string, unknown>, msg: string]> = [
      [{ title: '   ', dest: '' }, '请填写标题!'],
      [{ dest: ' ' }, '请填写描述信息!'],
      [{ imagePath: '' }, '请上传封面!'],
      [{ password: '123456789' }, '密码长度不能超过8位!'],
      [{ imagePath: viewer.cover }, '请上传封面!'],
      [{ imagePath: '/files/images/../../tavrilo.sqlite' }, '请上传封面!'],
      [{ startTimeDest: '25:00' }, '开始时间无效'],
      [{ title: '课堂\u202e反转' }, '标题含有不允许的字符'],
      [{ dest: '第一行\n第二行\u0007' }, '描述信息含有不允许的字符'],
    ];
    // The message is also passed as the label of the assertion, so a failure tells which case
    // broke.
    for (const [over, msg] of cases) expect((await apply(owner, over)).body, msg).toEqual({ ok: false, msg });
    expect(await ownRoom(owner)).toBeUndefined();
    // Text that is not JSON fails with 400, and a form naming another member as its user with 403,
    // though the request itself carries the owner's id and session.
    expect((await call(owner, '/video/applyLiveRoom', { liveRoom: '{"title":' })).status).toBe(400);
    expect((await apply(owner, { userId: viewer.id })).status).toBe(403);

    // Eight characters is the longest password accepted. The later tests enter the room with this
    // one.
    expect((await apply(owner, { password: '12345678' })).body).toEqual({ ok: true, msg: '提交成功,等待审核' });
    expect((await apply(owner)).body).toEqual({ ok: false, msg: '您已申请过直播间' });
    // A blank password is no password: the room is open to everyone.
    expect((await apply(other, { password: '   ', imagePath: `http://localhost:8099${other.cover}` })).body.ok).toBe(true);
    // The cover was sent as a full address with a host, and comes back as the bare path.
    expect(await ownRoom(other)).toMatchObject({ password: '', imagePath: other.cover, state: 0 });
  });

  it('lists approved rooms only, with a mask for a password that only the owner reads back', async () => {
    const room = (await ownRoom(owner))!;
    expect(room).toMatchObject({ userId: owner.id, title: '保险课堂', password: '12345678', state: 0, startTimeDest: '20:30', live: false });
    expect(await list(viewer)).toEqual([]);
    expect((await call(owner, '/video/canStartLive', { liveRoomId: room.id })).body.ok).toBe(false);

    expect(await staff('approve-room', { id: String(room.id) })).toBe(`room ${room.id} approved`);
    // A room is decided once: a second approval rejects and does not repeat the message, as the
    // owner's inbox below holds a single one.
    await expect(staff('approve-room', { id: String(room.id) })).rejects.toThrow(/decided already/);
    const otherRoom = (await ownRoom(other))!;
    await staff('refuse-room', { id: String(otherRoom.id), reason: '封面不清晰' });
    expect(await inbox(owner)).toEqual(['您的直播间「保险课堂」已通过审核，可以开始直播了。']);
    expect(await inbox(other)).toEqual(['您的直播间「保险课堂」未通过审核：封面不清晰']);
    expect(await ownRoom(other)).toMatchObject({ state: -1, reason: '封面不清晰' });

    // The listed record equals the one its owner read before approval, apart from the state and
    // the masked password.
    expect(await list(viewer)).toEqual([{ ...room, state: 1, password: '******' }]);
    expect((await list(owner))[0]!.password).toBe('12345678');
    // A visitor sees the list too, and naming the owner without the owner's session reads the mask.
    for (const query of [{}, { userId: String(owner.id) }] as Record<string, string>[]) {
      const res = await server.app.inject({ method: 'POST', url: '/video/getAllLiveRoom', query });
      expect(res.json()[0].password).toBe('******');
    }
    // The relay marks a broadcast in the API's RoomsOnAir; the list reads it from there.
    const onAir = new RoomsOnAir();
    // `roomRecordOf` takes the rooms on air as an argument, so the live flag can be tested with a
    // separate `RoomsOnAir` and without a broadcast.
    const row = (await findOwnRoom(server.services.db, owner.id))!;
    onAir.start(room.id);
    expect(roomRecordOf(row, { forOwner: false, onAir })).toMatchObject({ live: true, password: '******' });
    onAir.end(room.id);
    expect(roomRecordOf(row, { forOwner: false, onAir }).live).toBe(false);

    expect((await call(owner, '/video/canStartLive', { liveRoomId: room.id })).body).toEqual({ ok: true, msg: '' });
    expect((await call(viewer, '/video/canStartLive', { liveRoomId: room.id })).body).toEqual({ ok: false, msg: '这不是您的直播间' });
  });

  it('lets a viewer in with the right password only, checked by the server, ten checks a minute per member', async () => {
    const room = (await ownRoom(owner))!;
    // Only `Date` is faked. Real timers keep running, so requests and database calls that wait on
    // them still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now() + 3600_000;
    vi.setSystemTime(t0);
    const enter = (m: Member, password?: string) =>
      call(m, '/video/efficientStartLive', password === undefined ? { liveRoomId: room.id } : { liveRoomId: room.id, password });

    // Approval alone opens nothing to the viewer: the right to view comes from a passed password
    // check, as the same call shows a few lines below.
    expect(await mayViewRoom(server.services.db, room.id, viewer.id)).toBe(false);
    // The owner enters without giving a password.
    expect((await enter(owner)).body).toEqual({ ok: true, msg: '' });
    expect((await enter(viewer)).body).toEqual({ ok: false, msg: '密码错误!' });
    expect((await enter(viewer, '1234567')).body).toEqual({ ok: false, msg: '密码错误!' });
    expect((await enter(viewer, '12345678')).body).toEqual({ ok: true, msg: '' });
    expect(await mayViewRoom(server.services.db, room.id, viewer.id)).toBe(true);

    // The viewer has made three checks by now: none given, a wrong one and the right one. Seven
    // more make ten, so successful checks count towards the limit as well.
    for (let i = 0; i < 7; i++) expect((await enter(viewer, 'guess' + i)).body.msg).toBe('密码错误!');
    // The eleventh check within the minute is refused, even with the right password; another member is not held up.
    expect((await enter(viewer, '12345678')).body).toEqual({ ok: false, msg: '密码尝试次数过多，请1分钟后再试' });
    expect((await enter(other, '12345678')).body.ok).toBe(true);
    vi.setSystemTime(t0 + 61_000);
    expect((await enter(viewer, '12345678')).body.ok).toBe(true);

    // One message covers a room that does not exist and one not approved, so the answer does not
    // tell them apart.
    expect((await call(viewer, '/video/efficientStartLive', { liveRoomId: 999999 })).body).toEqual({ ok: false, msg: '直播间不存在或未通过审核' });
  });

  it('holds a room after 30 wrong passwords a minute from all members together, sent at once, and lets the right password in', async () => {
    const room = (await ownRoom(owner))!;
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two hours ahead is about an hour past the times used in the previous test, so none of its
    // checks fall within this minute.
    const t0 = Date.now() + 7200_000;
    vi.setSystemTime(t0);
    // Sign-ins are limited per address: these members get their sessions directly.
    const member = async (): Promise<Member> => {
      const m = await addMember(server);
      return { id: m.id, cookie: `tavrilo_session=${await server.services.sessions.start(m.id)}`, cover: '' };
    };
    const enter = (m: Member, password: string) => call(m, '/video/efficientStartLive', { liveRoomId: room.id, password });
    // Sends eight checks for each member, all at once, and returns the messages. Eight stays under
    // the ten a member may make in a minute, so the room's own limit is the one that is reached.
    const eightEach = async (members: Member[], password: (i: number) => string) =>
      (await Promise.all(members.flatMap((m) => Array.from({ length: 8 }, (_, i) => enter(m, password(i)))))).map((r) => r.body.msg);

    // Four members times eight is 32 right passwords, more than 30, and all of them enter: only
    // wrong ones count against the room.
    const welcome = await eightEach(await Promise.all([member(), member(), member(), member()]), () => '12345678');
    expect(welcome).toEqual(Array(32).fill(''));
    // New members are needed, as the first four have used eight of their ten checks. Of these 32
    // guesses 30 are judged wrong and two find the room held, though they run at the same time.
    const guesses = await eightEach(await Promise.all([member(), member(), member(), member()]), (i) => `guess${i}`);
    expect(guesses.filter((msg) => msg === '密码错误!')).toHaveLength(30);
    expect(guesses.filter((msg) => msg === '尝试次数过多，请稍后再试')).toHaveLength(2);

    // While the guessers keep the count full, a member's right password still enters, and each
    // guessing account gets one more check, answered as held whatever it typed.
    const [latecomer, guesser] = await Promise.all([member(), member()]);
    expect((await enter(latecomer, '12345678')).body).toEqual({ ok: true, msg: '' });
    expect((await enter(guesser, 'guess-a')).body).toEqual({ ok: false, msg: '尝试次数过多，请稍后再试' });
    expect((await enter(guesser, '12345678')).body).toEqual({ ok: false, msg: '尝试次数过多，请稍后再试' });
    // A minute on, the count has emptied and the same account enters with the password that was
    // just refused.
    vi.setSystemTime(t0 + 61_000);
    expect((await enter(guesser, '12345678')).body).toEqual({ ok: true, msg: '' });
  });

  it('lets the owner edit only their own room; changing what members see sends it back to review, a new password shuts out earlier viewers', async () => {
    const room = (await ownRoom(owner))!;
    // The form starts from the room's record as read above, id and owner included, so a call
    // changes only the fields it names. That record keeps the old password, so later calls must
    // repeat 'newpass' or they would change it back.
    const update = (m: Member, over: Record<string, unknown>) => call(m, '/video/updateLiveRoom', { obj: form(m, { ...room, ...over }) });

    // Two ways to reach for another's room: a form that names the owner as its user, then one in
    // the viewer's own name with the id of the owner's room. Both get 403.
    expect((await update(viewer, { imagePath: viewer.cover })).status).toBe(403);
    expect((await call(viewer, '/video/updateLiveRoom', { obj: form(viewer, { id: room.id }) })).status).toBe(403);

    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves past the times at which the third test let `viewer` and `other` in, so the password
    // change comes after their entries.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    // A new password and start time leave the room approved, unlike the title changed further
    // down.
    expect((await update(owner, { password: 'newpass', startTimeDest: '21:00' })).body).toEqual({ ok: true, msg: '修改成功' });
    expect(await ownRoom(owner)).toMatchObject({ state: 1, password: 'newpass', startTimeDest: '21:00' });
    // Both members had entered with the old password, and both have to enter again.
    expect(await mayViewRoom(server.services.db, room.id, viewer.id)).toBe(false);
    expect(await mayViewRoom(server.services.db, room.id, other.id)).toBe(false);

    expect((await update(owner, { password: 'newpass', title: '新标题' })).body).toEqual({ ok: true, msg: '修改成功,等待审核' });
    expect(await ownRoom(owner)).toMatchObject({ state: 0, title: '新标题' });
    // While it waits for review the room is missing from the list, although it was approved
    // before, and it takes no further change.
    expect(await list(viewer)).toEqual([]);
    expect((await update(owner, { password: 'newpass', title: '再改' })).body).toEqual({ ok: false, msg: '直播间正在审核中，请耐心等待' });

    // A refused room is not final: its owner may edit it, which puts it up for review again.
    const refused = (await ownRoom(other))!;
    expect((await call(other, '/video/updateLiveRoom', { obj: form(other, { ...refused, imagePath: other.cover }) })).body.msg).toBe('修改成功,等待审核');
    expect((await call(viewer, '/video/updateLiveRoom', { obj: form(viewer) })).body).toEqual({ ok: false, msg: '您还没有直播间' });
  });

  it("lists every room for staff with its members' texts quoted", async () => {
    // Written straight into the table, because the room form refuses control characters and could
    // not bring this text in.
    await server.services.db.updateTable('live_room').set({ dest: 'line\u001b[2Jclear' }).where('member_id', '=', owner.id).execute();
    const listing = await staff('rooms', {});
    // The escape character must come out as the four visible characters \x1b, so that the listing
    // cannot steer the terminal it is printed on.
    expect(listing).toContain('"line\\x1b[2Jclear"');
    expect(listing).not.toContain('\u001b');
  });
});
