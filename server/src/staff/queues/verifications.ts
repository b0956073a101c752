/*
 * Feeds the staff console's queue of members' identity verifications: the rows of the list, one
 * verification opened in full, the reveal of its ID number, and the decision on it. A row waits
 * while its `process` is 0; after that `pass` tells how it ended. ID numbers are stored sealed and
 * opened through the vault of the same `db`. The list masks them, while the item shows the whole
 * number as long as the row waits and needs `reveal` afterwards. Deciding is left to
 * `reviewVerification`, whose failure becomes a RuleRefusal.
 */
import { sealPurpose } from '../../account/sealed-at-rest.ts';
import { reviewVerification } from '../../account/verification.ts';
import { vaultOf } from '../../core/data-vault.ts';
import { maskIdCard } from '../../core/masking.ts';
import type { Db } from '../../core/database.ts';
import { RuleRefusal } from '../../core/errors.ts';
import { menuCount, queueList, when, type ListColumns, type Queue } from '../queue.ts';
import { reviewStatus, statusLabel } from '../../../../wire/status-labels.ts';

/** Shown on a verification whose ID number another member passed verification with. */
export const idCardTakenFlag = '身份证号已被其他会员认证';

/** Where staff see a verification's identity-card photo; the photos are served to staff through the guard. */
export const verificationPhotoUrl = (id: number, side: 'front' | 'back') => `/admin/files/verification/${id}/${side}`;

// A decided verification's outcome is its `pass`: 1 passed, 0 refused.
const columns: ListColumns = { time: 'v.create_time', id: 'v.id', member: 'v.member_id', waiting: ['v.process', 0], outcome: 'v.pass' };

export const verificationQueue: Queue = {
  kind: 'verification',
  title: '实名认证',
  roles: ['reviewer'],
  extraDecisions: [],
  states: [
    { value: 1, label: statusLabel('verification', reviewStatus.approved) },
    { value: 0, label: statusLabel('verification', reviewStatus.refused) },
  ],
  amountLabel: null,
  money: false,
  async count(db) {
    // The same test as the `waiting` entry of `columns`; change both together, or the menu number
    // and the waiting rows would disagree.
    return menuCount(db, db.selectFrom('verification').select('id').where('process', '=', 0));
  },
  async list(db, tab, filter, ask) {
    // The inner join drops a verification without a member row. The count query below has no such
    // join, so the total agrees with the rows only while each verification has its member.
    const base = db
      .selectFrom('verification as v')
      .innerJoin('member as m', 'm.id', 'v.member_id')
      .select([
        'v.id',
        'v.create_time',
        'v.create_time as sort_time',
        'v.real_name',
        'v.id_card',
        'v.process',
        'v.pass',
        'v.reviewer_msg',
        'v.review_time',
        'm.code',
        'm.name',
      ]);
    // The number is opened and masked inside this mapping, so the row handed on holds only the
    // masked form. With `process` 0 a row offers both actions and an empty outcome, whatever
    // `pass` holds; with `process` 1 and `pass` 0 it offers none and reads as refused.
    return queueList(db, { rows: base, count: db.selectFrom('verification as v').select('v.id') }, columns, tab, filter, ask, (r) => ({
      id: r.id,
      createTime: Number(r.create_time),
      memberCode: r.code,
      memberName: r.name,
      summary: `${r.real_name} ${maskIdCard(vaultOf(db).open(sealPurpose.idCard, r.id_card))}`,
      amount: null,
      actions: r.process === 0 ? ['approve', 'refuse'] : [],
      flags: [],
      cardRecentlyChanged: false,
      outcome: r.process === 0 ? '' : statusLabel('verification', r.pass === 1 ? reviewStatus.approved : reviewStatus.refused),
      decidedTime: r.review_time === null ? null : Number(r.review_time),
      reason: r.reviewer_msg,
    }));
  },
  async item(db, id) {
    const v = await db.selectFrom('verification').selectAll().where('id', '=', id).executeTakeFirst();
    if (!v) return undefined;
    const vault = vaultOf(db);
    // Opened once for three uses: the duplicate search, the display and the mask. The search takes
    // a list of lookup hashes, hence `in`, and leaves out this member's own rows, so a member who
    // passed before doesn't raise the flag.
    const idCard = vault.open(sealPurpose.idCard, v.id_card);
    // Found by its lookup hash, never by the number: one identity verified by two accounts is the reviewer's to see.
    const elsewhere = idCard
      ? await db
          .selectFrom('verification')
          .select('id')
          .where('id_card_hash', 'in', vault.lookups(sealPurpose.idCard, idCard))
          .where('pass', '=', 1)
          .where('member_id', '<>', v.member_id)
          .limit(1)
          .executeTakeFirst()
      : undefined;
    // The duplicate flag only informs: `actions` depends on `process` alone, so a flagged
    // verification can still be approved. In the outcome, a missing remark or review time drops
    // out together with its colon or brackets.
    return {
      memberId: v.member_id,
      createTime: Number(v.create_time),
      waiting: v.process === 0,
      actions: v.process === 0 ? ['approve', 'refuse'] : [],
      flags: elsewhere ? [idCardTakenFlag] : [],
      cardRecentlyChanged: false,
      amount: null,
      outcome:
        v.process === 0
          ? statusLabel('verification', reviewStatus.waiting)
          : `${statusLabel('verification', v.pass === 1 ? reviewStatus.approved : reviewStatus.refused)}${v.reviewer_msg ? `：${v.reviewer_msg}` : ''}${v.review_time ? `（${when(v.review_time)}）` : ''}`,
      sections: [
        {
          title: '实名信息',
          fields: [
            { label: '真实姓名', value: v.real_name },
            // The whole number is the reviewer's to check while deciding; once decided it is masked.
            v.process === 0 ? { label: '身份证号', value: idCard } : { label: '身份证号', value: maskIdCard(idCard), reveal: 'idCard' },
            { label: '联系电话', value: v.phone },
            { label: '提交时间', value: when(v.create_time) },
          ],
        },
        {
          title: '身份证照片',
          fields: [
            { label: '身份证正面', value: verificationPhotoUrl(v.id, 'front'), kind: 'image' },
            { label: '身份证反面', value: verificationPhotoUrl(v.id, 'back'), kind: 'image' },
          ],
        },
      ],
      tables: [],
    };
  },
  async reveal(db, id, field) {
    // `idCard` is the key that `item` puts on the masked field, so the two must stay the same.
    // Another name ends here, before the row is read.
    if (field !== 'idCard') return undefined;
    const v = await db.selectFrom('verification').select(['member_id', 'id_card']).where('id', '=', id).executeTakeFirst();
    // The label and member id travel with the value because an audit row made by `writeReveal`
    // needs both, and records the label rather than the number.
    return v && { value: vaultOf(db).open(sealPurpose.idCard, v.id_card), label: '身份证号', memberId: v.member_id };
  },
  async state(db, id) {
    return db.selectFrom('verification').select(['process', 'pass', 'reviewer_msg', 'review_time']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    // Without this check a void would go on as `pass: false` and be recorded as a refusal.
    if (decision === 'void') throw new RuleRefusal('invalid', '不支持的操作');
    // An approval without a reason gets a default remark; a refusal's reason is passed on as it
    // came, even when empty.
    const outcome = await reviewVerification(db, id, { pass: decision === 'approve', remark: decision === 'approve' ? reason || '审核通过' : reason });
    // The row is looked up only after a failure, to tell an already decided verification (409 in
    // the routes) from one that doesn't exist (404).
    if (!outcome.ok) {
      const exists = await db.selectFrom('verification').select('id').where('id', '=', id).executeTakeFirst();
      throw new RuleRefusal(exists ? 'decided' : 'missing', outcome.msg);
    }
  },
};

/** The stored address of a verification's photo, for the staff-only file route. */
export async function verificationPhotoPath(db: Db, id: number, side: 'front' | 'back'): Promise<string | undefined> {
  const row = await db.selectFrom('verification').select(['id_card_positive', 'id_card_negative']).where('id', '=', id).executeTakeFirst();
  // Gives undefined when the row is missing. This is the stored address, not the console URL that
  // `verificationPhotoUrl` builds.
  return row && (side === 'front' ? row.id_card_positive : row.id_card_negative);
}
