import type { Db } from '../core/database.ts';

/** Who acted: a staff account, or the command line on the server's machine. */
export interface Actor {
  id: number | null;
  name: string;
}

export const commandLine: Actor = { id: null, name: 'command line' };

export interface AuditEntry {
  action: string;
  itemKind: string;
  itemId: string | number;
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/** Adds one row to the audit log; pass the transaction of the change so that both commit together. */
export async function writeAudit(db: Db, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: actor.id,
      staff_name: actor.name,
      action: entry.action,
      item_kind: entry.itemKind,
      item_id: String(entry.itemId),
      before_json: json(entry.before),
      after_json: json(entry.after),
      create_time: now,
    })
    .execute();
}
