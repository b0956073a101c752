import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import type { PushHub } from '../core/push-hub.ts';
import type { SessionStore } from '../core/sessions.ts';
import { closedSignInText, closedStatus } from './closed-accounts.ts';

/** The member status that sign-in refuses ("账号已停用，请联系客服"). */
export const disabledStatus = -1;

/** Staff disable a member: sign-in is refused from now on. End the member's sessions after the commit (`signOutEverywhere`). */
export async function disableMember(db: Db, memberId: number): Promise<{ before: number; after: number }> {
  const member = await db.selectFrom('member').select('status').where('id', '=', memberId).executeTakeFirst();
  if (!member) throw new RuleRefusal('missing', `no member ${memberId}`);
  // A closed account stays closed: "停用" would only change what its former owner is told.
  if (member.status === closedStatus) throw new RuleRefusal('decided', closedSignInText);
  const updated = await db
    .updateTable('member')
    .set({ status: disabledStatus })
    .where('id', '=', memberId)
    .where('status', '!=', disabledStatus)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) throw new RuleRefusal('decided', `member ${memberId} is disabled already`);
  return { before: member.status, after: disabledStatus };
}

/** Ends every session and push channel of a member, so that a phone signed in already is signed out at its next request. */
export async function signOutEverywhere(sessions: SessionStore, push: PushHub, memberId: number): Promise<void> {
  await sessions.endOthers(memberId, undefined);
  push.disconnect(memberId);
}
