import type { Db } from '../core/database.ts';
import { writeAudit, type Actor } from './audit.ts';

/**
 * A whole personal value shown to staff where their task needed only the masked one: an audit
 * row says who saw which member's what ("张三 查看了 会员 陈明 的身份证号"), never the value.
 */
export async function writeReveal(db: Db, actor: Actor, shown: { memberId: number; label: string }): Promise<void> {
  const member = await db.selectFrom('member').select(['code', 'name']).where('id', '=', shown.memberId).executeTakeFirst();
  await writeAudit(db, actor, {
    action: 'reveal',
    itemKind: 'member',
    itemId: member?.code ?? String(shown.memberId),
    after: { memberName: member?.name ?? '', field: shown.label },
  });
}
