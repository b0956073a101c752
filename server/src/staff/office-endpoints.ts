import { Type } from 'typebox';
import { latestMessages } from '../account/sms/outbox.ts';
import { latestSoftwareApplications } from '../news/software-requests.ts';
import { createStaff, disableStaff, listStaff, setStaffRole } from './accounts.ts';
import type { AuditVocabulary } from '../../../wire/staff.ts';
import { auditCsv, readAudit } from './audit-log.ts';
import { actionNames, itemKindNames } from './audit-text.ts';
import { audited, endpoint } from './endpoint.ts';

const optionalText = Type.Optional(Type.String({ maxLength: 64 }));
const auditFilter = {
  staffName: optionalText,
  action: optionalText,
  itemKind: optionalText,
  itemId: optionalText,
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
};
const pageSizes = Type.Union([Type.Literal(20), Type.Literal(50), Type.Literal(100)]);

/** The SMS outbox, the software requests, staff accounts and the audit log. */
export const officeEndpoints = [
  endpoint('sms/list', ['reviewer'], Type.Object({ phone: optionalText }), async ({ db }, { phone }) => latestMessages(db, { phone: phone?.trim() || undefined, limit: 100 })),
  endpoint('software/list', ['reviewer'], Type.Object({}), async ({ db }) => latestSoftwareApplications(db, 100)),
  endpoint('staff/list', [], Type.Object({}), async ({ db }) => listStaff(db)),
  endpoint('staff/create', [], Type.Object({ name: Type.String({ maxLength: 32 }), role: Type.String({ maxLength: 16 }), password: Type.String({ maxLength: 200 }) }), (ctx, input) =>
    audited(ctx, async (trx) => {
      const created = await createStaff(trx, input);
      return { result: created, audit: { action: 'create-staff', itemKind: 'staff', itemId: created.name, after: created } };
    }),
  ),
  endpoint('staff/set-role', [], Type.Object({ name: Type.String({ maxLength: 32 }), role: Type.String({ maxLength: 16 }) }), (ctx, { name, role }) =>
    audited(ctx, async (trx) => {
      const change = await setStaffRole(trx, name, role);
      return { result: change.after, audit: { action: 'set-staff-role', itemKind: 'staff', itemId: change.after.name, ...change } };
    }),
  ),
  endpoint('staff/disable', [], Type.Object({ name: Type.String({ maxLength: 32 }) }), (ctx, { name }) =>
    audited(ctx, async (trx) => {
      const change = await disableStaff(trx, name);
      return { result: change.after, audit: { action: 'disable-staff', itemKind: 'staff', itemId: change.after.name, ...change } };
    }),
  ),
  endpoint('audit/list', [], Type.Object({ ...auditFilter, pageSize: pageSizes, beforeId: Type.Optional(Type.Integer({ minimum: 1 })) }), async ({ db, services }, f) =>
    readAudit(db, f, services.settings.businessTimeZone),
  ),
  endpoint('audit/export', [], Type.Object(auditFilter), (ctx, f) =>
    audited(ctx, async (trx) => {
      const sheet = await auditCsv(trx, f, ctx.services.settings.businessTimeZone);
      return { result: sheet, audit: { action: 'export-audit', itemKind: 'audit', itemId: sheet.count, after: f } };
    }),
  ),
  endpoint('audit/vocabulary', [], Type.Object({}), async ({ db }): Promise<AuditVocabulary> => {
    const names = await db.selectFrom('audit_log').select('staff_name').distinct().orderBy('staff_name').execute();
    return { actions: actionNames, itemKinds: itemKindNames, staffNames: names.map((n) => n.staff_name) };
  }),
];
