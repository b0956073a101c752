/*
 * Keeps studio information and carries applications from submission to decision. Applying checks
 * `refusalOf`, stores the information for level 1, and inserts a waiting row, all in one
 * transaction; a refusal by the rules is returned as a value. Deciding moves that row out of
 * waiting, then raises the member's level on approval and sends a message. The two halves meet in
 * the member's `area_level` and the information's `pass`: approving level 1 sets both, and level 2
 * can be applied for only once both are 1.
 */
import type { Selectable } from 'kysely';
import type { StudioApplication, UserArealInfo } from '../../../wire/business.ts';
import { reviewStatus } from '../../../wire/status-labels.ts';
import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import { inTransaction } from '../core/transaction.ts';
import { sendMessage, workOrderMessage } from '../messages/send.ts';
import { toUserArealInfo, type StudioFields } from './studio-info.ts';
import type { StudioApplicationTable } from './tables.ts';

/**
 * The same codes as for policy claims, under a name of their own for the studio queries.
 */
export const applicationStatus = reviewStatus;

/**
 * A refusal carries the text shown to the member, and the routes return it unchanged as the
 * envelope.
 */
export type ApplyOutcome = { ok: true; applicationId: number } | { ok: false; msg: string };

/**
 * Turns the row's column names into the wire's; `create_time` goes through `Number` so that the
 * wire gets a plain number whatever the driver returned.
 */
function toStudioApplication(a: Selectable<StudioApplicationTable>): StudioApplication {
  return {
    id: a.id,
    userId: a.member_id,
    level: a.level,
    status: a.status as StudioApplication['status'],
    reviewerMsg: a.reviewer_msg,
    createTime: Number(a.create_time),
  };
}

export async function studioInfoOf(db: Db, memberId: number): Promise<UserArealInfo | undefined> {
  const row = await db.selectFrom('studio_info').selectAll().where('member_id', '=', memberId).executeTakeFirst();
  // Undefined when the member has no information row, which the route answers with an empty body.
  return row && toUserArealInfo(row);
}

/** The member's application for the level that waits for review, if any. */
export async function waitingApplication(db: Db, memberId: number, level: 1 | 2): Promise<StudioApplication | undefined> {
  const row = await db
    .selectFrom('studio_application')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('level', '=', level)
    .where('status', '=', applicationStatus.waiting)
    .executeTakeFirst();
  return row && toStudioApplication(row);
}

/** Why the member may not apply now, or null when the application is open. */
async function refusalOf(db: Db, memberId: number, level: 1 | 2): Promise<string | null> {
  // Throws when the member does not exist, since the id is expected to come from an authenticated
  // request.
  const member = await db.selectFrom('member').select(['status', 'area_level']).where('id', '=', memberId).executeTakeFirstOrThrow();
  if (member.status === 0) return '当前账号不能申请工作室';
  // Not filtered by level: one waiting application of either level blocks both, unlike
  // `waitingApplication`, which looks at a single level.
  const waiting = await db
    .selectFrom('studio_application')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', applicationStatus.waiting)
    .executeTakeFirst();
  if (waiting) return '您的申请正在审核中，请耐心等待';
  // The comparison is "at least", so a member at level 2 cannot apply for level 1 either.
  if (level === 1 && member.area_level >= 1) return '您已是服务中心';
  if (level === 2 && member.area_level >= 2) return '您已是大区服务中心';
  if (level === 2) {
    const info = await db.selectFrom('studio_info').select('pass').where('member_id', '=', memberId).executeTakeFirst();
    // Levels 2 and up have returned above, so this catches members not yet at level 1. A missing
    // information row leaves `info` undefined and is refused as well.
    if (member.area_level !== 1 || info?.pass !== 1) return '请先通过服务中心认证';
  }
  return null;
}

/** A member at level 0 applies for a service centre with the studio's information, kept for review. */
export async function applyForServiceCentre(db: Db, memberId: number, fields: StudioFields, now = Date.now()): Promise<ApplyOutcome> {
  // The check, the information and the application share one transaction, so a failed insert does
  // not leave changed information behind without an application.
  return db.transaction().execute(async (trx) => {
    const refusal = await refusalOf(trx, memberId, 1);
    if (refusal) return { ok: false, msg: refusal };
    // `pass` and `member_id` stay out of this object because it is also the update set below.
    const info = {
      site: fields.site,
      lecturer_name: fields.lecturerName,
      internal_service_name: fields.internalServiceName,
      company_name: fields.companyName,
      account_bank: fields.accountBank,
      bank_accounts: fields.bankAccounts,
      tax_number: fields.taxNumber,
      update_time: now,
    };
    // One row per member: a first application inserts it with `pass` 0, while applying again, say
    // after a refusal, overwrites the texts and leaves `pass` as it stands.
    await trx
      .insertInto('studio_info')
      .values({ member_id: memberId, pass: 0, ...info })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(info))
      .execute();
    return { ok: true, applicationId: await insertApplication(trx, memberId, 1, now) };
  });
}

/** A member whose service centre was approved applies for the regional level. */
export async function applyForRegionalLevel(db: Db, memberId: number, now = Date.now()): Promise<ApplyOutcome> {
  return db.transaction().execute(async (trx) => {
    const refusal = await refusalOf(trx, memberId, 2);
    if (refusal) return { ok: false, msg: refusal };
    // No information is sent for level 2; the row kept from the service centre application stays
    // in use.
    return { ok: true, applicationId: await insertApplication(trx, memberId, 2, now) };
  });
}

/**
 * Expects the caller to have asked `refusalOf` in the same transaction, as it checks nothing
 * itself. `review_time` stays null until the decision.
 */
async function insertApplication(db: Db, memberId: number, level: 1 | 2, now: number): Promise<number> {
  const row = await db
    .insertInto('studio_application')
    .values({ member_id: memberId, level, status: applicationStatus.waiting, reviewer_msg: '', create_time: now, review_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The back office decides a waiting application once. Approval raises the member's area level
 * to the level applied for; a service centre's approval also marks its information as passed.
 * The member finds the outcome in the message centre.
 */
export async function decideStudioApplication(
  db: Db,
  applicationId: number,
  decision: 'approve' | 'refuse',
  options: { reason?: string; now?: number } = {},
): Promise<void> {
  // A reason of blanks trims to nothing and is refused below. On approval a given reason is
  // accepted but not stored.
  const reason = options.reason?.trim() ?? '';
  if (decision === 'refuse' && !reason) throw new RuleRefusal('invalid', 'a refusal needs a reason');
  const now = options.now ?? Date.now();
  await inTransaction(db, async (trx) => {
    // The update itself checks that the application still waits, so two decisions at once cannot both pass.
    const updated = await trx
      .updateTable('studio_application')
      .set({
        status: decision === 'approve' ? applicationStatus.approved : applicationStatus.refused,
        reviewer_msg: decision === 'refuse' ? reason : '',
        review_time: now,
      })
      .where('id', '=', applicationId)
      .where('status', '=', applicationStatus.waiting)
      .executeTakeFirst();
    // No row changed means either an unknown id or an application already decided; the extra read
    // only serves to tell the two apart in the error.
    if (Number(updated.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('studio_application').select('status').where('id', '=', applicationId).executeTakeFirst();
      throw exists
        ? new RuleRefusal('decided', `studio application ${applicationId} was decided already (status ${exists.status})`)
        : new RuleRefusal('missing', `no studio application ${applicationId}`);
    }
    // Read only after the update has succeeded, so the row must exist.
    const application = await trx.selectFrom('studio_application').select(['member_id', 'level']).where('id', '=', applicationId).executeTakeFirstOrThrow();
    const applied = `您的${application.level === 1 ? '服务中心' : '大区服务中心'}申请`;
    if (decision === 'refuse') {
      await sendMessage(trx, application.member_id, { type: workOrderMessage, des: `${applied}未通过审核：${reason}`, createTime: now });
      return;
    }
    // The level applied for becomes the member's level directly, 1 or 2; it is not added to the
    // old one.
    await trx.updateTable('member').set({ area_level: application.level }).where('id', '=', application.member_id).execute();
    // Level 2 needs no such step, because `pass` was already required to be 1 when the member
    // applied.
    if (application.level === 1) await trx.updateTable('studio_info').set({ pass: 1 }).where('member_id', '=', application.member_id).execute();
    // Sent through `trx`, so the message belongs to the same transaction as the status and the
    // level.
    await sendMessage(trx, application.member_id, { type: workOrderMessage, des: `${applied}已审核通过。`, createTime: now });
  });
}
