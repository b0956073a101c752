import { Type } from 'typebox';
import { latestMessages, withCodesMasked } from '../account/sms/outbox.ts';
import { latestSoftwareApplications } from '../news/software-requests.ts';
import { createStaff, disableStaff, listStaff, setStaffRole } from './accounts.ts';
import { readAudit } from './audit.ts';
import { audited, endpoint } from './endpoint.ts';

const optionalText = Type.Optional(Type.String({ maxLength: 64 }));

/** The SMS outbox, the software requests, staff accounts and the audit log. */
export const officeEndpoints = [
  // Admins only, codes masked, and every read on record: the outbox holds what resets passwords.
  endpoint('sms/list', [], Type.Object({ phone: optionalText }), (ctx, { phone }) =>
    audited(ctx, async (trx) => {
      const number = phone?.trim() || undefined;
      const messages = await latestMessages(trx, { phone: number, limit: 100 });
      return { result: messages.map(withCodesMasked), audit: { action: 'read-sms', itemKind: 'sms', itemId: number ?? '', after: { count: messages.length } } };
    }),
  ),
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
  endpoint(
    'audit/list',
    [],
    Type.Object({
      staffName: optionalText,
      action: optionalText,
      itemKind: optionalText,
      itemId: optionalText,
      from: Type.Optional(Type.Integer({ minimum: 0 })),
      to: Type.Optional(Type.Integer({ minimum: 0 })),
      pageNumber: Type.Integer({ minimum: 0 }),
    }),
    async ({ db }, f) => readAudit(db, { ...f, pageSize: 50 }),
  ),
];
