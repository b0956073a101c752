/*
 * Prepares staff sessions, console requests and member data for the staff tests. signedInStaff
 * creates an account through the service layer but signs in over HTTP, so the cookie it returns is
 * one the server issued; call then sends that cookie with a console request.
 * memberWithWaitingItems goes through the services in the order they build on one another and
 * throws at the first refusal it is told of. Two module counters keep staff names and template
 * numbers distinct when several tests share a database.
 */
import type { LightMyRequestResponse } from 'fastify';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { storeImage } from '../../src/account/uploads.ts';
import { submitVerification } from '../../src/account/verification.ts';
import { claimTemplates } from '../../src/business/claims.ts';
import { applyForServiceCentre } from '../../src/business/studio.ts';
import { claimableTemplates, enterTemplate } from '../../src/business/templates.ts';
import { createStaff } from '../../src/staff/accounts.ts';
import { applyForRoom } from '../../src/video/rooms.ts';
import { bookManualAllowance } from '../../src/money/manual-allowance.ts';
import { requestWithdrawal } from '../../src/money/withdrawals.ts';
import { staffCookie } from '../../src/staff/staff-sessions.ts';
import { addMember, type TestServer } from '../harness.ts';
import { markVerified } from '../verified-member.ts';

/**
 * Sent by the login here and by call, and reused by other tests that post to the console
 * themselves.
 */
export const consoleHeaders = { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' };

/**
 * The cookie is a ready Cookie header value, name=value, so call can send it unchanged.
 */
export interface Staff {
  name: string;
  cookie: string;
}

/**
 * Shared by all roles: signing in an editor and then an admin gives editor1 and admin2.
 */
let staffSeq = 0;

/** A staff account of the role, signed in through the console's login. */
export async function signedInStaff(server: TestServer, role: string): Promise<Staff> {
  staffSeq += 1;
  const name = `${role}${staffSeq}`;
  await createStaff(server.services.db, { name, role, password: 'staff-pass-1' });
  const res = await server.app.inject({ method: 'POST', url: '/admin/api/login', headers: consoleHeaders, payload: { name, password: 'staff-pass-1' } });
  const cookie = res.cookies.find((c) => c.name === staffCookie);
  // A refused login stops the setup here with the reply's body, before a test can fail on a
  // missing session.
  if (res.statusCode !== 200 || !cookie) throw new Error(`staff sign-in failed: ${res.body}`);
  return { name, cookie: `${staffCookie}=${cookie.value}` };
}

/**
 * Posts to a console route. A null who sends no cookie, which gives the request of someone not
 * signed in. The status is left unchecked, so that tests can assert on refusals as well.
 */
export function call(server: TestServer, who: Staff | null, path: string, body: unknown = {}): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: `/admin/api/${path}`,
    headers: { ...consoleHeaders, ...(who ? { cookie: who.cookie } : {}) },
    payload: JSON.stringify(body),
  });
}

/** A bank card the payout sheet accepts, on the member's profile, as the withdrawal form requires. */
export async function giveBankCard(server: TestServer, memberId: number, bankNumber = '6222021001122334455'): Promise<void> {
  // An upsert by member: with no profile yet the whole row is written, while an existing profile
  // gets a new bank_number and keeps its other fields, the name and bank among them.
  await server.services.db
    .insertInto('profile')
    .values({
      member_id: memberId,
      real_name: '王小明',
      phone: '',
      bank_number: bankNumber,
      bank_type: '中国工商银行',
      bank_id: '102584000123',
      parent_name: '',
      parent_bank_card: '',
      update_time: Date.now(),
    })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ bank_number: bankNumber }))
    .execute();
}

/**
 * Gives each call its own template, STAFF-T1 with RN-STAFF-T1, then STAFF-T2, so repeated calls in
 * one database do not collide.
 */
let templateSeq = 0;

/** A member with one waiting item of each queue: a claim, a verification, a video, a live room and a studio application. */
export async function memberWithWaitingItems(server: TestServer): Promise<{
  memberId: number;
  memberCode: string;
  claimId: number;
  verificationId: number;
  studioId: number;
  videoId: number;
  roomId: number;
  withdrawalId: number;
}> {
  const db = server.services.db;
  const member = await addMember(server);
  templateSeq += 1;
  const number = `STAFF-T${templateSeq}`;
  await enterTemplate(db, {
    number,
    realNumber: `RN-${number}`,
    name: '安康终身重大疾病保险',
    companyName: '嘉禾人寿',
    priceCents: 500_000,
    insuranceAmountCents: 10_000_000,
    sumAssuredCents: 500_000,
    paymentPeriod: 20,
    nameOfApplicant: '陈晓明',
    nameOfTheInsured: '陈晓明',
    phone: '',
    insuranceDate: '2026-11-20',
  });
  // Looks the template up by the real number and applicant entered just above, so those values
  // must stay the same in both places. The result is dropped.
  await claimableTemplates(db, member.id, `RN-${number}`, '陈晓明', Date.now());
  // The withdrawal further down passes the same pay password, so the two change together.
  const claim = await claimTemplates(db, { memberId: member.id, numbers: [number], payPassword: '654321', kind: 'entry' });
  if (!claim.ok) throw new Error(claim.msg);
  // The awaits in this array run one after the other. Different colours make front and back two
  // distinct pictures.
  const [front, back] = [
    await storeImage(db, server.services.files, member.id, demoCardPng([30, 90, 200])),
    await storeImage(db, server.services.files, member.id, demoCardPng([200, 60, 30])),
  ];
  // The closing X is a valid check character in an 18-character identity number.
  const verified = await submitVerification(db, member.id, {
    realName: '王小明',
    idCard: '11010519491231002X',
    phone: member.phone,
    idCardPositive: front,
    idCardNegative: back,
  });
  if (!verified.ok) throw new Error(verified.msg);
  const studio = await applyForServiceCentre(db, member.id, {
    site: '滨江路 88 号',
    lecturerName: '刘明',
    internalServiceName: '张晓燕',
    companyName: '滨江保险服务中心',
    accountBank: '',
    bankAccounts: '',
    taxNumber: '',
  });
  if (!studio.ok) throw new Error(studio.msg);
  // One stored picture serves as the cover of both the live room and the video.
  const cover = await storeImage(db, server.services.files, member.id, demoCardPng([20, 160, 90]));
  const room = await applyForRoom(db, member.id, { title: '保险知识直播', dest: '每周三晚', imagePath: cover!, password: '', startTimeDest: '20:00' });
  if (!room.ok) throw new Error(room.msg);
  // A video row as the upload leaves it; its file is not played here.
  const video = await db
    .insertInto('video')
    .values({
      member_id: member.id,
      name: '理赔小课堂',
      des: '三分钟看懂理赔',
      img_path: cover!,
      file_path: `/files/videos/${member.id}.mp4`,
      file_name: 'a.mp4',
      file_size: 1,
      state: 0,
      reason: '',
      create_time: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await markVerified(db, member.id);
  // 100,000 cents puts 1,000.00 in the cash account. It is booked before the withdrawal is
  // requested, which needs a balance to draw on, and the bank card is added in between for the
  // same reason.
  await bookManualAllowance(db, { memberId: member.id, account: 'cash', cents: 100_000, type: 0, sourceMemberId: null, note: '测试津贴' });
  await giveBankCard(server, member.id);
  const withdrawal = await requestWithdrawal(db, { memberId: member.id, account: 'cash', money: '200', payPassword: '654321' });
  if (!withdrawal.ok) throw new Error(withdrawal.msg);
  // The ids of the verification and the room are read back by member. The member is new, so each
  // query can match just the row made above.
  const verification = await db.selectFrom('verification').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow();
  const roomRow = await db.selectFrom('live_room').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow();
  // A single template number was claimed, so the first policy id is the claim's.
  return {
    memberId: member.id,
    memberCode: member.code,
    claimId: claim.policyIds[0]!,
    verificationId: verification.id,
    studioId: studio.applicationId,
    videoId: video.id,
    roomId: roomRow.id,
    withdrawalId: withdrawal.withdrawalId,
  };
}
