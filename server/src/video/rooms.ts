import { timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import { roomPasswordMask, type LiveRoomForm, type LiveRoomRecord } from '../../../wire/video.ts';
import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import { firstTextRefusal } from '../core/text-rule.ts';
import { inTransaction } from '../core/transaction.ts';
import { ownImage } from '../account/uploads.ts';
import { sendMessage, workOrderMessage } from '../messages/send.ts';
import type { RoomsOnAir } from '../core/rooms-on-air.ts';
import { reviewState, reviewStateOf, type ReviewDecision } from './review-state.ts';
import type { LiveRoomTable, RoomPasswordCountTable } from './tables.ts';

export type LiveRoom = Selectable<LiveRoomTable>;
export type RoomOutcome = { ok: true; msg: string } | { ok: false; msg: string };

export const maxRoomPasswordLength = 8;
export const maxRoomTitleLength = 50;
export const maxRoomDescriptionLength = 200;
/** Password checks a member may make in one minute. */
export const roomPasswordTriesPerMinute = 10;
/** Wrong room passwords a minute at one room, all members together: many accounts cannot share out the guessing. */
export const roomWrongPasswordsPerMinute = 30;
const windowMs = 60_000;

// Blank as the app tests it: nothing, or ordinary spaces only.
const blank = (text: string | null | undefined) => !text || /^ +$/.test(text);
const characters = (text: string) => [...text].length;
const startTimeText = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The room as its owner sees it (`forOwner`, the real password) or as everyone else does (a mask). */
export function roomRecordOf(room: LiveRoom, options: { forOwner: boolean; onAir?: RoomsOnAir }): LiveRoomRecord {
  return {
    id: room.id,
    userId: room.member_id,
    title: room.title,
    dest: room.dest,
    imagePath: room.image_path,
    password: options.forOwner || !room.password ? room.password : roomPasswordMask,
    state: reviewStateOf(room.state),
    reason: room.reason,
    startTimeDest: room.start_time_dest,
    startTime: Number(room.start_time),
    live: options.onAir?.has(room.id) ?? false,
  };
}

export function isRoomOwner(room: Pick<LiveRoom, 'member_id'>, memberId: number): boolean {
  return room.member_id === memberId;
}

/** The member's own room, in any review state. */
export async function findOwnRoom(db: Db, memberId: number): Promise<LiveRoom | undefined> {
  return db.selectFrom('live_room').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

/** A room that staff approved, the only kind anyone may start or enter. */
export async function findApprovedRoom(db: Db, roomId: number): Promise<LiveRoom | undefined> {
  return db.selectFrom('live_room').selectAll().where('id', '=', roomId).where('state', '=', reviewState.approved).executeTakeFirst();
}

/** Every approved room, the earliest planned start first. */
export async function approvedRooms(db: Db): Promise<LiveRoom[]> {
  return db.selectFrom('live_room').selectAll().where('state', '=', reviewState.approved).orderBy('start_time').orderBy('id').execute();
}

/** Every room in every state with its owner, oldest first, for the staff's list. */
export async function roomsForStaff(db: Db) {
  return db
    .selectFrom('live_room as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.title', 'r.dest', 'r.state', 'r.password', 'r.start_time_dest', 'r.create_time', 'r.image_path', 'm.name', 'm.code'])
    .orderBy('r.create_time')
    .orderBy('r.id')
    .execute();
}

/** True when the typed text opens the room: an open room needs none; compared in constant time. */
export function checkRoomPassword(room: Pick<LiveRoom, 'password'>, typed: string | undefined): boolean {
  if (!room.password) return true;
  const expected = Buffer.from(room.password);
  const given = Buffer.from(typed ?? '');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * Whether the member may watch the room now: its owner, anyone for an open room, and whoever
 * gave its password since it was last set (`enterRoom` records that). The signalling socket
 * asks this before it lets a viewer in.
 */
export async function mayViewRoom(db: Db, roomId: number, memberId: number): Promise<boolean> {
  const room = await findApprovedRoom(db, roomId);
  if (!room) return false;
  if (isRoomOwner(room, memberId) || !room.password) return true;
  const entry = await db
    .selectFrom('live_room_entry')
    .select('granted_time')
    .where('room_id', '=', roomId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return entry !== undefined && Number(entry.granted_time) >= Number(room.password_time);
}

/** The owner of an approved room may start broadcasting in it. */
export async function canStartRoom(db: Db, memberId: number, roomId: number): Promise<RoomOutcome> {
  const room = await findApprovedRoom(db, roomId);
  if (!room) return { ok: false, msg: '直播间不存在或未通过审核' };
  if (!isRoomOwner(room, memberId)) return { ok: false, msg: '这不是您的直播间' };
  return { ok: true, msg: '' };
}

/**
 * Takes one try from the subject's count of the current minute, in one statement that both
 * engines run atomically (the upsert locks the row): tries sent at once cannot all see room
 * left. Returns the window the try was counted in, or null when the count is full.
 */
async function takeTry(db: Db, kind: RoomPasswordCountTable['kind'], subjectId: number, limit: number, now: number): Promise<number | null> {
  const over = now - windowMs;
  const row = await db
    .insertInto('room_password_count')
    .values({ kind, subject_id: subjectId, window_start: now, tries: 1 })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'subject_id'])
        .doUpdateSet((eb) => ({
          tries: eb
            .case()
            .when('room_password_count.window_start', '<=', over)
            .then(1)
            .else(eb('room_password_count.tries', '+', 1))
            .end(),
          window_start: eb.case().when('room_password_count.window_start', '<=', over).then(now).else(eb.ref('room_password_count.window_start')).end(),
        }))
        .where((eb) => eb.or([eb('room_password_count.window_start', '<=', over), eb('room_password_count.tries', '<', limit)])),
    )
    .returning('window_start')
    .executeTakeFirst();
  return row ? Number(row.window_start) : null;
}

/** Gives back a try that turned out right, while its window lasts. */
async function giveBackTry(db: Db, kind: RoomPasswordCountTable['kind'], subjectId: number, window: number): Promise<void> {
  await db
    .updateTable('room_password_count')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('window_start', '=', window)
    .where('tries', '>', 0)
    .execute();
}

/** Notes that the member typed a wrong password for the room in the current window. */
async function markWrong(db: Db, memberId: number, roomId: number, now: number): Promise<void> {
  await takeTry(db, `wrong:${roomId}`, memberId, Number.MAX_SAFE_INTEGER, now);
}

/** Whether the member typed a wrong password for the room within the last window. */
async function guessedWrong(db: Db, memberId: number, roomId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('room_password_count')
    .select('tries')
    .where('kind', '=', `wrong:${roomId}`)
    .where('subject_id', '=', memberId)
    .where('window_start', '>', now - windowMs)
    .executeTakeFirst();
  return row !== undefined && row.tries > 0;
}

/**
 * A member enters an approved room. A room with a password takes the typed one; every check
 * counts against the member, at most `roomPasswordTriesPerMinute` a minute, and every wrong one
 * against the room, at most `roomWrongPasswordsPerMinute` a minute from all members together,
 * so that a short password cannot be guessed by trying them all, nor by many accounts at once.
 * A room whose wrong ones are full still checks one password of each member who has typed no
 * wrong one for it within the minute: the right password enters, so guessers cannot keep the
 * room closed, while each of their accounts gets at most one further guess, answered as held.
 */
export async function enterRoom(db: Db, memberId: number, roomId: number, typed: string | undefined, now = Date.now()): Promise<RoomOutcome> {
  return db.transaction().execute(async (trx) => {
    const room = await findApprovedRoom(trx, roomId);
    if (!room) return { ok: false, msg: '直播间不存在或未通过审核' };
    if (isRoomOwner(room, memberId) || !room.password) return { ok: true, msg: '' };
    if ((await takeTry(trx, 'member', memberId, roomPasswordTriesPerMinute, now)) === null) return { ok: false, msg: '密码尝试次数过多，请1分钟后再试' };
    // Counted as wrong until it proves right, so that guesses sent at once are all counted.
    const roomWindow = await takeTry(trx, 'room', roomId, roomWrongPasswordsPerMinute, now);
    const held = { ok: false, msg: '尝试次数过多，请稍后再试' } as const;
    if (roomWindow === null && (await guessedWrong(trx, memberId, roomId, now))) return held;
    if (!checkRoomPassword(room, typed)) {
      await markWrong(trx, memberId, roomId, now);
      return roomWindow === null ? held : { ok: false, msg: '密码错误!' };
    }
    if (roomWindow !== null) await giveBackTry(trx, 'room', roomId, roomWindow);
    await trx
      .insertInto('live_room_entry')
      .values({ room_id: roomId, member_id: memberId, granted_time: now })
      .onConflict((oc) => oc.columns(['room_id', 'member_id']).doUpdateSet({ granted_time: now }))
      .execute();
    return { ok: true, msg: '' };
  });
}

interface CheckedForm {
  title: string;
  dest: string;
  image_path: string;
  password: string;
  start_time_dest: string;
  start_time: number;
}

/** The app's checks of the room form again, in its order and with its texts, and the cover's owner. */
async function checkRoomForm(db: Db, memberId: number, form: LiveRoomForm): Promise<{ ok: true; fields: CheckedForm } | { ok: false; msg: string }> {
  if (blank(form.title)) return { ok: false, msg: '请填写标题!' };
  if (blank(form.dest)) return { ok: false, msg: '请填写描述信息!' };
  if (blank(form.imagePath)) return { ok: false, msg: '请上传封面!' };
  const password = blank(form.password) ? '' : (form.password ?? '');
  if (characters(password) > maxRoomPasswordLength) return { ok: false, msg: '密码长度不能超过8位!' };
  if (characters(form.title) > maxRoomTitleLength) return { ok: false, msg: `标题不能超过${maxRoomTitleLength}个字` };
  if (characters(form.dest) > maxRoomDescriptionLength) return { ok: false, msg: `描述信息不能超过${maxRoomDescriptionLength}个字` };
  const badText = firstTextRefusal([
    ['标题', form.title],
    ['描述信息', form.dest, { multiline: true }],
    ['密码', password],
  ]);
  if (badText) return { ok: false, msg: badText };
  const startTimeDest = form.startTimeDest ?? '';
  const startTime = form.startTime ?? 0;
  if (startTimeDest !== '' && !startTimeText.test(startTimeDest)) return { ok: false, msg: '开始时间无效' };
  if (!Number.isSafeInteger(startTime) || startTime < 0) return { ok: false, msg: '开始时间无效' };
  const cover = await ownImage(db, memberId, form.imagePath);
  if (!cover) return { ok: false, msg: '请上传封面!' };
  return { ok: true, fields: { title: form.title, dest: form.dest, image_path: cover, password, start_time_dest: startTimeDest, start_time: startTime } };
}

/** A member applies for the one room a member may have; it waits for review. */
export async function applyForRoom(db: Db, memberId: number, form: LiveRoomForm, now = Date.now()): Promise<RoomOutcome> {
  const checked = await checkRoomForm(db, memberId, form);
  if (!checked.ok) return checked;
  const inserted = await db
    .insertInto('live_room')
    .values({ ...checked.fields, member_id: memberId, state: reviewState.waiting, reason: '', password_time: now, create_time: now, update_time: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return { ok: false, msg: '您已申请过直播间' };
  return { ok: true, msg: '提交成功,等待审核' };
}

/**
 * The owner edits the room. A room waiting for review cannot change under the reviewer; an
 * approved room whose title, description or cover changes goes back to review, and a refused
 * one always does. A new password shuts out whoever entered with the old one.
 */
export async function updateRoom(db: Db, memberId: number, form: LiveRoomForm, now = Date.now()): Promise<RoomOutcome> {
  const checked = await checkRoomForm(db, memberId, form);
  if (!checked.ok) return checked;
  const { fields } = checked;
  return db.transaction().execute(async (trx) => {
    const room = await findOwnRoom(trx, memberId);
    if (!room) return { ok: false, msg: '您还没有直播间' };
    if (room.state === reviewState.waiting) return { ok: false, msg: '直播间正在审核中，请耐心等待' };
    const shownChanged = fields.title !== room.title || fields.dest !== room.dest || fields.image_path !== room.image_path;
    const backToReview = room.state !== reviewState.approved || shownChanged;
    await trx
      .updateTable('live_room')
      .set({
        ...fields,
        state: backToReview ? reviewState.waiting : room.state,
        reason: backToReview ? '' : room.reason,
        password_time: fields.password === room.password ? room.password_time : now,
        update_time: now,
      })
      .where('id', '=', room.id)
      .execute();
    return { ok: true, msg: backToReview ? '修改成功,等待审核' : '修改成功' };
  });
}

/** Staff decide a waiting room once; the owner finds the outcome in the message centre. */
export async function decideRoom(db: Db, roomId: number, decision: ReviewDecision, options: { reason?: string; now?: number } = {}): Promise<void> {
  const reason = options.reason?.trim() ?? '';
  if (decision === 'refuse' && !reason) throw new Error('a refusal needs a reason');
  const now = options.now ?? Date.now();
  await inTransaction(db, async (trx) => {
    const approve = decision === 'approve';
    // The update itself checks that the room still waits, so two decisions at once cannot both pass.
    const updated = await trx
      .updateTable('live_room')
      .set({ state: approve ? reviewState.approved : reviewState.refused, reason: approve ? '' : reason, update_time: now })
      .where('id', '=', roomId)
      .where('state', '=', reviewState.waiting)
      .executeTakeFirst();
    const room = await trx.selectFrom('live_room').select(['member_id', 'title', 'state']).where('id', '=', roomId).executeTakeFirst();
    if (!room) throw new RuleRefusal('missing', `no live room ${roomId}`);
    if (Number(updated.numUpdatedRows) !== 1) throw new RuleRefusal('decided', `live room ${roomId} was decided already (state ${room.state})`);
    const des = approve ? `您的直播间「${room.title}」已通过审核，可以开始直播了。` : `您的直播间「${room.title}」未通过审核：${reason}`;
    await sendMessage(trx, room.member_id, { type: workOrderMessage, des, createTime: now });
  });
}
