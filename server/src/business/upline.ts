import { sql } from 'kysely';
import type { Db } from '../core/database.ts';
import type { Upline } from './allowance-plan.ts';

/**
 * The claimant's referrer and the nearest studios up the referral chain, in one query. Chains
 * are finite by construction (a member's referrer joined earlier); the depth bound only keeps
 * a damaged table from looping.
 */
export async function uplineOf(db: Db, memberId: number): Promise<Upline> {
  const { rows } = await sql<{ referrer_id: number | null; studio_id: number | null; regional_id: number | null }>`
    with recursive up(id, referrer_id, area_level, depth) as (
      select id, referrer_id, area_level, 0 from member where id = ${memberId}
      union all
      select m.id, m.referrer_id, m.area_level, up.depth + 1 from member m join up on m.id = up.referrer_id where up.depth < 100000
    )
    select
      (select referrer_id from up where depth = 0) as referrer_id,
      (select id from up where area_level >= 1 order by depth limit 1) as studio_id,
      (select id from up where area_level >= 2 order by depth limit 1) as regional_id`.execute(db);
  const row = rows[0];
  return { referrerId: row?.referrer_id ?? null, studioId: row?.studio_id ?? null, regionalStudioId: row?.regional_id ?? null };
}
