/*
 * Serves the office pages of the console. The paged lists hand timeList a query, its sort columns
 * and a function that shapes each row, whereas the audit log has a reader of its own that pages by
 * id. Account changes run inside audited, and so do two reads that must leave a trace: the SMS
 * outbox and the audit export. An empty role list admits admins only; the software requests alone
 * are open to reviewers as well.
 */
import { Type } from 'typebox';
import { withCodesMasked } from '../account/sms/outbox.ts';
import { createStaff, disableStaff, setStaffRole } from './accounts.ts';
import { TimeBound, type AuditVocabulary } from '../../../wire/staff.ts';
import { auditCsv, readAudit } from './audit-log.ts';
import { actionNames, itemKindNames } from './audit-text.ts';
import { audited, endpoint } from './endpoint.ts';
import { PageAsk } from './keyset-page.ts';
import { timeList } from './time-list.ts';

/**
 * An empty string passes too, so the SMS and staff handlers trim the text and take a blank one as
 * no filter.
 */
const optionalText = Type.Optional(Type.String({ maxLength: 64 }));
const dates = { from: Type.Optional(TimeBound), to: Type.Optional(TimeBound) };
/**
 * Shared by audit/list and audit/export, so a sheet can be drawn with the very filter on the
 * screen; the list adds only its paging.
 */
const auditFilter = {
  staffName: optionalText,
  action: optionalText,
  itemKind: optionalText,
  itemId: optionalText,
  ...dates,
};
/**
 * A closed set: any other size fails validation, so a caller can't ask for an enormous page.
 */
const pageSizes = Type.Union([Type.Literal(20), Type.Literal(50), Type.Literal(100)]);

/** The SMS outbox, the software requests, staff accounts and the audit log. */
export const officeEndpoints = [
  // Admins only, codes masked, and every read on record: the outbox holds what resets passwords. Newest first.
  endpoint('sms/list', [], Type.Object({ filter: Type.Object({ phone: optionalText, ...dates }), page: PageAsk }), (ctx, { filter, page }) =>
    audited(ctx, async (trx) => {
      // With || a phone of spaces becomes undefined and no condition is added; ?? would keep the
      // trimmed text and search for a blank number.
      const phone = filter.phone?.trim() || undefined;
      let q = trx.selectFrom('sms_outbox as s').select(['s.id', 's.phone', 's.text', 's.create_time', 's.create_time as sort_time']);
      if (phone) q = q.where('s.phone', '=', phone);
      const result = await timeList(trx, q, { time: 's.create_time', id: 's.id' }, filter, 'desc', page, (r) =>
        withCodesMasked({ id: r.id, phone: r.phone, text: r.text, createTime: Number(r.create_time) }),
      );
      // The count is of the rows on this page, not of all that match. The messages themselves are
      // not copied into the log.
      return { result, audit: { action: 'read-sms', itemKind: 'sms', itemId: phone ?? '', after: { count: result.rows.length } } };
    }),
  ),
  endpoint(
    'software/list',
    ['reviewer'],
    Type.Object({ filter: Type.Object({ member: optionalText, ...dates }), page: PageAsk }),
    async ({ db }, { filter, page }) => {
      // A left join, so a request without a matching member is still listed, with null for the
      // member's code and name. The member's name needs an alias because the request has a name of
      // its own.
      const q = db
        .selectFrom('software_apply as s')
        .leftJoin('member as m', 'm.id', 's.member_id')
        .select(['s.id', 's.name', 's.phone', 's.des', 's.create_time', 's.create_time as sort_time', 'm.code', 'm.name as memberName']);
      // The member filter is not applied to the query here: timeList gets it in filter, with
      // s.member_id as the column it concerns.
      return timeList(db, q, { time: 's.create_time', id: 's.id', member: 's.member_id' }, filter, 'desc', page, (r) => ({
        id: r.id,
        name: r.name,
        phone: r.phone,
        des: r.des,
        memberCode: r.code,
        memberName: r.memberName,
        createTime: Number(r.create_time),
      }));
    },
  ),
  endpoint('staff/list', [], Type.Object({ filter: Type.Object({ name: optionalText }), page: PageAsk }), async ({ db }, { filter, page }) => {
    // The secret is read only to learn whether one is set. The row function below turns it into
    // the secondFactor flag, so a new field should be added there by name, not by spreading the
    // row.
    let q = db.selectFrom('staff as s').select(['s.id', 's.name', 's.role', 's.disabled', 's.totp_secret', 's.create_time', 's.create_time as sort_time']);
    if (filter.name?.trim()) q = q.where('s.name', '=', filter.name.trim());
    // Staff are not filtered by date, hence the empty filter, and they run oldest account first,
    // unlike the other lists here.
    return timeList(db, q, { time: 's.create_time', id: 's.id' }, {}, 'asc', page, (r) => ({
      id: r.id,
      name: r.name,
      role: r.role,
      disabled: r.disabled === 1,
      secondFactor: r.totp_secret !== null,
      createTime: Number(r.create_time),
    }));
  }),
  endpoint(
    'staff/create',
    [],
    Type.Object({ name: Type.String({ maxLength: 32 }), role: Type.String({ maxLength: 16 }), password: Type.String({ maxLength: 200 }) }),
    (ctx, input) =>
      audited(ctx, async (trx) => {
        // What createStaff returns goes both to the caller and into the log, so a field added to
        // it shows up in both places.
        const created = await createStaff(trx, input);
        return { result: created, audit: { action: 'create-staff', itemKind: 'staff', itemId: created.name, after: created } };
      }),
  ),
  endpoint('staff/set-role', [], Type.Object({ name: Type.String({ maxLength: 32 }), role: Type.String({ maxLength: 16 }) }), (ctx, { name, role }) =>
    audited(ctx, async (trx) => {
      const change = await setStaffRole(trx, name, role);
      // The spread passes the states in change to the entry as they are, so setStaffRole has to
      // name its fields the way the entry does. The same holds for disableStaff below.
      return { result: change.after, audit: { action: 'set-staff-role', itemKind: 'staff', itemId: change.after.name, ...change } };
    }),
  ),
  endpoint('staff/disable', [], Type.Object({ name: Type.String({ maxLength: 32 }) }), (ctx, { name }) =>
    audited(ctx, async (trx) => {
      const change = await disableStaff(trx, name);
      return { result: change.after, audit: { action: 'disable-staff', itemKind: 'staff', itemId: change.after.name, ...change } };
    }),
  ),
  endpoint(
    'audit/list',
    [],
    Type.Object({ ...auditFilter, pageSize: pageSizes, beforeId: Type.Optional(Type.Integer({ minimum: 1 })) }),
    async ({ db, services }, f) => readAudit(db, f, services.settings.businessTimeZone),
  ),
  endpoint('audit/export', [], Type.Object(auditFilter), (ctx, f) =>
    audited(ctx, async (trx) => {
      // The sheet is read before its own entry is written, so an export doesn't list itself. The
      // entry's item id is the number of rows exported, and its after is the filter used.
      const sheet = await auditCsv(trx, f, ctx.services.settings.businessTimeZone);
      return { result: sheet, audit: { action: 'export-audit', itemKind: 'audit', itemId: sheet.count, after: f } };
    }),
  ),
  endpoint('audit/vocabulary', [], Type.Object({}), async ({ db }): Promise<AuditVocabulary> => {
    // Names come from the log, not from the staff table: a clerk with no entries is not offered as
    // a filter, and a name in old entries still is.
    const names = await db.selectFrom('audit_log').select('staff_name').distinct().orderBy('staff_name').execute();
    return { actions: actionNames, itemKinds: itemKindNames, staffNames: names.map((n) => n.staff_name) };
  }),
];
