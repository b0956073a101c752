import { sql, type RawBuilder } from 'kysely';
import type { Department } from '../core/tables.ts';
import type { Db } from '../core/database.ts';
import type { Upline } from './allowance-plan.ts';

/** A member of a referral chain: who referred them, and in which of the referrer's departments. */
export interface ChainLink {
  id: number;
  referrerId: number | null;
  department: Department | null;
  areaLevel: number;
}

/**
 * The recursive part of a `with recursive` that reads a chain: `up(id, referrer_id, department,
 * area_level, depth)`, from the members `start` selects (with depth 0) up to the top of the tree.
 */
export function chainFrom(start: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`up(id, referrer_id, department, area_level, depth) as (
      ${start}
      union all
      select m.id, m.referrer_id, m.department, m.area_level, up.depth + 1 from member m join up on m.id = up.referrer_id where up.depth < 100000
    )`;
}

/**
 * The member and every ancestor up to the top of the tree, nearest first, in one query: what
 * an approval needs both for the upline's allowances and for the figures of every ancestor.
 * Chains are finite by construction (a member's referrer joined earlier); the depth bound only
 * keeps a damaged table from looping.
 */
export async function chainOf(db: Db, memberId: number): Promise<ChainLink[]> {
  const { rows } = await sql<{ id: number; referrer_id: number | null; department: Department | null; area_level: number }>`
    with recursive ${chainFrom(sql`select id, referrer_id, department, area_level, 0 from member where id = ${memberId}`)}
    select id, referrer_id, department, area_level from up order by depth`.execute(db);
  return rows.map((r) => ({ id: r.id, referrerId: r.referrer_id, department: r.department, areaLevel: r.area_level }));
}

/** The claimant's referrer and the nearest studios up the chain that starts at the claimant. */
export function uplineFrom(chain: readonly ChainLink[]): Upline {
  const nearest = (level: number) => chain.find((m) => m.areaLevel >= level)?.id ?? null;
  return { referrerId: chain[0]?.referrerId ?? null, studioId: nearest(1), regionalStudioId: nearest(2) };
}

/** The claimant's referrer and the nearest studios up the referral chain. */
export async function uplineOf(db: Db, memberId: number): Promise<Upline> {
  return uplineFrom(await chainOf(db, memberId));
}
