import type { SoftwareApplication } from '../../../wire/software.ts';
import type { Db } from '../core/database.ts';
import { firstTextRefusal } from '../core/text-rule.ts';

export const softwareLimits = { nameMax: 50, phoneMin: 8, phoneMax: 15, desMax: 200 } as const;

// Counted in characters as the app's input counts them, so an emoji is one.
const length = (text: string) => [...text].length;

/** The first rule the request breaks, as the message shown to the requester; null when it passes. */
export function softwareApplicationFault(a: SoftwareApplication): string | null {
  const badText = firstTextRefusal([
    ['名字', a.name],
    ['联系方式', a.phone],
    ['需求', a.des, { multiline: true }],
  ]);
  if (badText) return badText;
  if (a.name === '') return '请您的填写名字';
  if (length(a.name) > softwareLimits.nameMax) return `姓名不能超过${softwareLimits.nameMax}个字`;
  if (length(a.phone) < softwareLimits.phoneMin || length(a.phone) > softwareLimits.phoneMax) return '请正确填写你的联系方式';
  if (a.des === '') return '请填写你的需求';
  if (length(a.des) > softwareLimits.desMax) return `需求不能超过${softwareLimits.desMax}个字`;
  return null;
}

/** Stores a request as typed; `memberId` is the signed-in sender, null for a visitor. */
export async function submitSoftwareApplication(
  db: Db,
  a: SoftwareApplication,
  memberId: number | null,
  now = Date.now(),
): Promise<{ ok: boolean; msg: string }> {
  const fault = softwareApplicationFault(a);
  if (fault) return { ok: false, msg: fault };
  await db.insertInto('software_apply').values({ name: a.name, phone: a.phone, des: a.des, member_id: memberId, create_time: now }).execute();
  return { ok: true, msg: '提交成功' };
}

export interface StoredSoftwareApplication extends SoftwareApplication {
  id: number;
  /** The sender's member number, or null for a visitor. */
  memberCode: string | null;
  createTime: number;
}

/** The latest requests, newest first, for staff. */
export async function latestSoftwareApplications(db: Db, limit: number): Promise<StoredSoftwareApplication[]> {
  const rows = await db
    .selectFrom('software_apply')
    .leftJoin('member', 'member.id', 'software_apply.member_id')
    .select(['software_apply.id', 'software_apply.name', 'software_apply.phone', 'software_apply.des', 'software_apply.create_time', 'member.code'])
    .orderBy('software_apply.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, des: r.des, memberCode: r.code, createTime: Number(r.create_time) }));
}
