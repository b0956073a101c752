import type { Static, TSchema } from 'typebox';
import type { Db } from '../core/database.ts';
import type { Services } from '../core/services.ts';
import { inTransaction } from '../core/transaction.ts';
import { writeAudit, type Actor, type AuditEntry } from './audit.ts';
import type { Role } from './roles.ts';

export interface StaffContext {
  services: Services;
  db: Db;
  staff: Actor & { id: number; role: Role };
}

/** One call of the console's API: POST /admin/api/<path> with a JSON body, open to `roles` (and admin). */
export interface StaffEndpoint {
  path: string;
  roles: readonly Role[];
  body: TSchema;
  /** Bytes, where a body may be larger than Fastify's default megabyte (a CSV file). */
  bodyLimit?: number;
  run(ctx: StaffContext, body: unknown): Promise<unknown>;
}

export function endpoint<S extends TSchema>(
  path: string,
  roles: readonly Role[],
  body: S,
  run: (ctx: StaffContext, body: Static<S>) => Promise<unknown>,
  options: { bodyLimit?: number } = {},
): StaffEndpoint {
  return { path, roles, body, run, ...options };
}

/**
 * A change and its audit row in one transaction: `work` does the change through the area's rule
 * (which joins this transaction) and says what to log; a change that fails logs nothing.
 */
export function audited<T>(ctx: StaffContext, work: (trx: Db) => Promise<{ result: T; audit: AuditEntry }>): Promise<T> {
  return inTransaction(ctx.db, async (trx) => {
    const { result, audit } = await work(trx);
    await writeAudit(trx, ctx.staff, audit);
    return result;
  });
}
