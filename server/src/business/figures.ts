import type { DepartmentFigures } from '../../../wire/business.ts';
import type { Department } from '../core/tables.ts';
import { sql } from 'kysely';
import { engineOf, type Db } from '../core/database.ts';
import { bulkInsert } from '../core/bulk-insert.ts';
import { allTime } from '../core/department-figures.ts';
import { writeTogether, type Write } from '../core/transaction.ts';
import { policyStatus } from './policy-status.ts';
import { chainOf, type ChainLink } from './upline.ts';
import { centsToYuan } from '../core/yuan.ts';
import { monthPeriod } from '../../../wire/business-time.ts';

/**
 * Department figures are kept, never computed on a read: a member's two totals are the standard
 * premiums of the approved claims of everyone under each direct referral, and walking a
 * downline of a million members on every request would stall the server. The transaction that
 * approves a claim adds its premium to every ancestor of the claimant, on the side the path
 * comes up on, for all time and for the month of the approval; one that takes a claim back
 * subtracts it the same way. `rebuild-figures` recomputes them from the claims.
 */

/** The zone the kept figures count months in; the machine's until they were first built. */
export async function keptTimeZone(db: Db): Promise<string> {
  const row = await db.selectFrom('figure_basis').select('time_zone').where('id', '=', 1).executeTakeFirst();
  return zoneOrMachine(row?.time_zone);
}

/** The zone `figure_basis` records, or the machine's when it records none yet. */
export function zoneOrMachine(recorded: string | null | undefined): string {
  return recorded ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function toDepartmentFigures(business: Record<Department, number>): DepartmentFigures {
  return { leftLotal: centsToYuan(business.left), rightTotal: centsToYuan(business.right) };
}

type FigureRow = { member_id: number; period: number; left_cents: number; right_cents: number };

/**
 * The writes that count a claim's standard premium in the figures of every ancestor of its
 * claimant, on the side the chain comes up on, for all time and for the month (a negative
 * amount takes it out again). The rows go in the order of the member ids, so that
 * transactions counting under the same ancestors lock their rows in the same order. Run them
 * inside the transaction that changes the claim.
 */
export function figureWrites(chain: readonly ChainLink[], cents: number, month: number): Write[] {
  if (cents === 0) return [];
  const rows: FigureRow[] = [];
  for (const link of chain) {
    if (link.referrerId === null) continue;
    for (const period of [allTime, month]) {
      rows.push({
        member_id: link.referrerId,
        period,
        left_cents: link.department === 'left' ? cents : 0,
        right_cents: link.department === 'right' ? cents : 0,
      });
    }
  }
  rows.sort((a, b) => a.member_id - b.member_id || a.period - b.period);
  const writes: Write[] = [];
  for (let i = 0; i < rows.length; i += rowsPerStatement) writes.push(addTo(rows.slice(i, i + rowsPerStatement)));
  return writes;
}

// Four values a row: well below either engine's bound on the values of one statement.
const rowsPerStatement = 500;

function addTo(rows: FigureRow[]): Write {
  return (db) =>
    db
      .insertInto('department_figure')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['member_id', 'period']).doUpdateSet((eb) => ({
          left_cents: eb('department_figure.left_cents', '+', eb.ref('excluded.left_cents')),
          right_cents: eb('department_figure.right_cents', '+', eb.ref('excluded.right_cents')),
        })),
      );
}

/**
 * Counts a claim's standard premium in the figures of every ancestor of its claimant (a
 * negative amount takes it out again). Run it inside the transaction that changes the claim.
 */
export async function countInFigures(trx: Db, claimantId: number, cents: number, approvedAt: number): Promise<void> {
  if (cents === 0) return;
  await writeTogether(trx, figureWrites(await chainOf(trx, claimantId), cents, monthPeriod(approvedAt, await keptTimeZone(trx))));
}

export interface NetworkArrays {
  /** By member id: the referrer's id, or -1. */
  parent: Int32Array;
  /** By member id: 1 when the member is in the referrer's right department. */
  rightSide: Uint8Array;
  ids: ArrayLike<number>;
}

export interface ClaimArrays {
  member: Int32Array;
  cents: Float64Array;
  period: Int32Array;
}

/**
 * The figures as the claims give them, computed for the whole network at once: each member's
 * own approved premiums are summed up the tree from the deepest members, one period at a time,
 * so the memory is a few arrays the size of the network whatever the number of months.
 */
export class FigureComputation {
  /** Member ids, deepest first: a member comes before its referrer. */
  private readonly upward: Int32Array;
  readonly periods: number[];

  constructor(
    private readonly network: NetworkArrays,
    private readonly claims: ClaimArrays,
  ) {
    this.upward = deepestFirst(network.ids, network.parent);
    this.periods = [...new Set([allTime, ...claims.period])].sort((a, b) => a - b);
  }

  static async load(db: Db, timeZone: string): Promise<FigureComputation> {
    const members = await db.selectFrom('member').select(['id', 'referrer_id', 'department']).execute();
    const size = members.reduce((max, m) => Math.max(max, m.id), 0) + 1;
    const parent = new Int32Array(size).fill(-1);
    const rightSide = new Uint8Array(size);
    for (const m of members) {
      if (m.referrer_id !== null) parent[m.id] = m.referrer_id;
      rightSide[m.id] = m.department === 'right' ? 1 : 0;
    }
    const approved = await db
      .selectFrom('policy as p')
      .innerJoin('policy_template as t', 't.id', 'p.template_id')
      .select(['p.member_id', 't.sum_assured_cents', 'p.review_time'])
      .where('p.status', '=', policyStatus.approved)
      .execute();
    const claims = { member: new Int32Array(approved.length), cents: new Float64Array(approved.length), period: new Int32Array(approved.length) };
    approved.forEach((c, i) => {
      claims.member[i] = c.member_id;
      claims.cents[i] = Number(c.sum_assured_cents);
      claims.period[i] = monthPeriod(Number(c.review_time), timeZone);
    });
    return new FigureComputation({ parent, rightSide, ids: members.map((m) => m.id) }, claims);
  }

  /** Every member's left and right totals over the period, indexed by member id. */
  totals(period: number): { left: Float64Array; right: Float64Array } {
    const { parent, rightSide } = this.network;
    const subtree = new Float64Array(parent.length);
    const { member, cents, period: claimPeriod } = this.claims;
    for (let i = 0; i < member.length; i++) if (period === allTime || claimPeriod[i] === period) subtree[member[i]!]! += cents[i]!;
    const left = new Float64Array(parent.length);
    const right = new Float64Array(parent.length);
    for (const id of this.upward) {
      const up = parent[id]!;
      if (up < 0) continue;
      subtree[up]! += subtree[id]!;
      (rightSide[id] ? right : left)[up]! += subtree[id]!;
    }
    return { left, right };
  }

  /** Writes every figure into an empty `department_figure`; returns the count of rows. */
  async write(db: Db): Promise<number> {
    let written = 0;
    for (const period of this.periods) {
      const { left, right } = this.totals(period);
      const rows: number[][] = [];
      for (let id = 0; id < left.length; id++) if (left[id] || right[id]) rows.push([id, period, left[id]!, right[id]!]);
      await bulkInsert(db, 'department_figure', ['member_id', 'period', 'left_cents', 'right_cents'], rows);
      written += rows.length;
    }
    return written;
  }
}

/** Records the zone whose months the figures are kept in. */
export async function setKeptTimeZone(db: Db, timeZone: string): Promise<void> {
  await db
    .insertInto('figure_basis')
    .values({ id: 1, time_zone: timeZone })
    .onConflict((oc) => oc.column('id').doUpdateSet({ time_zone: timeZone }))
    .execute();
}

function deepestFirst(ids: ArrayLike<number>, parent: Int32Array): Int32Array {
  const depth = new Int32Array(parent.length).fill(-1);
  const path: number[] = [];
  let deepest = 0;
  for (let i = 0; i < ids.length; i++) {
    let at = ids[i]!;
    while (at >= 0 && depth[at] === -1) {
      path.push(at);
      at = parent[at]!;
    }
    let d = at >= 0 ? depth[at]! : -1;
    while (path.length) {
      depth[path.pop()!] = ++d;
    }
    deepest = Math.max(deepest, d);
  }
  // A counting sort by depth, deepest first.
  const starts = new Int32Array(deepest + 2);
  for (let i = 0; i < ids.length; i++) starts[deepest - depth[ids[i]!]! + 1]! += 1;
  for (let d = 1; d < starts.length; d++) starts[d]! += starts[d - 1]!;
  const order = new Int32Array(ids.length);
  for (let i = 0; i < ids.length; i++) order[starts[deepest - depth[ids[i]!]!]!++] = ids[i]!;
  return order;
}

/** Replaces every kept figure with what the claims give, in the zone given; returns the count of rows. */
export async function rebuildFigures(db: Db, timeZone: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Approvals that commit meanwhile wait on the table and then add to the rebuilt figures;
    // on SQLite the delete takes the one write lock before anything is read.
    if (engineOf(trx) === 'postgres') await sql`lock table department_figure in exclusive mode`.execute(trx);
    await trx.deleteFrom('department_figure').execute();
    const written = await (await FigureComputation.load(trx, timeZone)).write(trx);
    await setKeptTimeZone(trx, timeZone);
    return written;
  });
}

export interface FigureDifference {
  memberId: number;
  period: number;
  kept: Record<Department, number>;
  computed: Record<Department, number>;
}

/** Where the kept figures differ from what the claims give, in the zone they are kept in. */
export async function checkFigures(db: Db): Promise<FigureDifference[]> {
  const computed = await FigureComputation.load(db, await keptTimeZone(db));
  const keptPeriods = await db.selectFrom('department_figure').select('period').distinct().execute();
  const periods = [...new Set([...computed.periods, ...keptPeriods.map((p) => p.period)])].sort((a, b) => a - b);
  const differences: FigureDifference[] = [];
  for (const period of periods) {
    const { left, right } = computed.totals(period);
    const keptRows = await db.selectFrom('department_figure').select(['member_id', 'left_cents', 'right_cents']).where('period', '=', period).execute();
    const kept = new Map(keptRows.map((r) => [r.member_id, { left: Number(r.left_cents), right: Number(r.right_cents) }]));
    const differs = (id: number) => {
      const k = kept.get(id) ?? { left: 0, right: 0 };
      const c = { left: left[id] ?? 0, right: right[id] ?? 0 };
      if (k.left !== c.left || k.right !== c.right) differences.push({ memberId: id, period, kept: k, computed: c });
    };
    for (let id = 0; id < left.length; id++) if (left[id] || right[id] || kept.has(id)) differs(id);
    for (const id of kept.keys()) if (id >= left.length) differs(id);
  }
  return differences;
}

/** Builds the figures on a start whose business time zone is not the one they are kept in (or that finds none). */
export async function keepFiguresIn(db: Db, timeZone: string): Promise<boolean> {
  const row = await db.selectFrom('figure_basis').select('time_zone').where('id', '=', 1).executeTakeFirst();
  if (row?.time_zone === timeZone) return false;
  await rebuildFigures(db, timeZone);
  return true;
}
