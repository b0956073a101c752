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

export interface AuditRow {
  id: number;
  staffName: string;
  action: string;
  itemKind: string;
  itemId: string;
  before: unknown;
  after: unknown;
  createTime: number;
}

export interface AuditFilter {
  staffName?: string;
  action?: string;
  itemKind?: string;
  itemId?: string;
  from?: number;
  to?: number;
  pageSize: number;
  pageNumber: number;
}

/** One page of the log, newest first, with the count of all rows the filter matches. */
export async function readAudit(db: Db, f: AuditFilter): Promise<{ rows: AuditRow[]; total: number }> {
  let base = db.selectFrom('audit_log');
  if (f.staffName) base = base.where('staff_name', '=', f.staffName);
  if (f.action) base = base.where('action', '=', f.action);
  if (f.itemKind) base = base.where('item_kind', '=', f.itemKind);
  if (f.itemId) base = base.where('item_id', '=', f.itemId);
  if (f.from !== undefined) base = base.where('create_time', '>=', f.from);
  if (f.to !== undefined) base = base.where('create_time', '<', f.to);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(f.pageSize).offset(f.pageSize * f.pageNumber).execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));
  return {
    rows: rows.map((r) => ({
      id: r.id,
      staffName: r.staff_name,
      action: r.action,
      itemKind: r.item_kind,
      itemId: r.item_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
      createTime: Number(r.create_time),
    })),
    total: Number(count.n),
  };
}
