import type { AuditRecord } from '../../../wire/staff.ts';
import { csvSheet } from '../core/csv-sheet.ts';
import type { Db } from '../core/database.ts';
import { staffTime } from '../core/staff-output.ts';
import { auditChanges, auditSentence } from './audit-text.ts';

export interface AuditFilter {
  staffName?: string;
  action?: string;
  itemKind?: string;
  itemId?: string;
  from?: number;
  to?: number;
}

function filtered(db: Db, f: AuditFilter) {
  let base = db.selectFrom('audit_log');
  if (f.staffName) base = base.where('staff_name', '=', f.staffName);
  if (f.action) base = base.where('action', '=', f.action);
  if (f.itemKind) base = base.where('item_kind', '=', f.itemKind);
  if (f.itemId) base = base.where('item_id', '=', f.itemId);
  if (f.from !== undefined) base = base.where('create_time', '>=', f.from);
  if (f.to !== undefined) base = base.where('create_time', '<', f.to);
  return base;
}

/** Rows newest first, as clerks read them: a sentence and a table of the changed fields. */
async function entries(db: Db, f: AuditFilter, page: { size: number; beforeId?: number }, timeZone: string): Promise<AuditRecord[]> {
  let query = filtered(db, f).selectAll();
  if (page.beforeId !== undefined) query = query.where('id', '<', page.beforeId);
  const rows = await query.orderBy('id', 'desc').limit(page.size).execute();
  // A decision on a withdrawal names its amount; the page's withdrawals are read at once.
  const withdrawalIds = [...new Set(rows.filter((r) => r.item_kind === 'withdrawal' && /^\d+$/.test(r.item_id)).map((r) => Number(r.item_id)))];
  const amounts = new Map<string, number>();
  if (withdrawalIds.length > 0) {
    for (const w of await db.selectFrom('withdrawal').select(['id', 'amount_cents']).where('id', 'in', withdrawalIds).execute())
      amounts.set(String(w.id), Number(w.amount_cents));
  }
  const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));
  return rows.map((r) => {
    const facts = {
      staffName: r.staff_name,
      action: r.action,
      itemKind: r.item_kind,
      itemId: r.item_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
      amountCents: r.item_kind === 'withdrawal' ? amounts.get(r.item_id) : undefined,
    };
    return {
      id: r.id,
      staffName: r.staff_name,
      action: r.action,
      itemKind: r.item_kind,
      itemId: r.item_id,
      createTime: Number(r.create_time),
      sentence: auditSentence(facts),
      changes: auditChanges(facts, timeZone),
    };
  });
}

/**
 * One page of the log, newest first, after the row `beforeId` (the last of the page before):
 * keyset paging on the primary key, so that a page deep in a long log costs what the first does.
 * `total` counts all rows the filter matches.
 */
export async function readAudit(
  db: Db,
  f: AuditFilter & { pageSize: number; beforeId?: number },
  timeZone: string,
): Promise<{ rows: AuditRecord[]; total: number }> {
  const [rows, count] = await Promise.all([
    entries(db, f, { size: f.pageSize, beforeId: f.beforeId }, timeZone),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export const auditExportLimit = 10_000;

/** The filter's newest rows (up to the limit) as a CSV sheet for the office, formula-safe. */
export async function auditCsv(db: Db, f: AuditFilter, timeZone: string): Promise<{ csv: string; count: number }> {
  const rows = await entries(db, f, { size: auditExportLimit }, timeZone);
  const changes = (r: AuditRecord) => r.changes.map((c) => `${c.field}：${c.before} → ${c.after}`).join('；');
  const csv = csvSheet(
    ['时间', '操作人', '记录', '变更'],
    rows.map((r) => [staffTime(r.createTime, { seconds: true, timeZone }), r.staffName, r.sentence, changes(r)]),
  );
  return { csv, count: rows.length };
}
