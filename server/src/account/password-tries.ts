import type { Db } from '../core/database.ts';
import type { PasswordTryTable } from './tables.ts';

type Scope = PasswordTryTable['scope'];

export interface TryRule {
  /** How long tries are refused after this many failures in a row (0: not at all). */
  blockFor(failures: number): number;
  /** A failure older than this is forgotten: the next one counts as the first. */
  forgetAfterMs: number;
}

export type Reservation = { ok: true; blocksIfWrong: boolean } | { ok: false; waitMs: number };

/**
 * Counts a try as wrong before its password is checked, so that tries sent at once cannot
 * slip through together; a right password then clears the count (`clearTries`). Each step is
 * one statement that checks what it read, so two processes on one database count alike.
 */
export async function reserveTry(db: Db, scope: Scope, subject: string, rule: TryRule, now: number): Promise<Reservation> {
  for (;;) {
    const row = await db
      .selectFrom('password_try')
      .select(['failures', 'last_failure', 'blocked_until'])
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .executeTakeFirst();
    if (row && Number(row.blocked_until) > now) return { ok: false, waitMs: Number(row.blocked_until) - now };
    const failures = row && now - Number(row.last_failure) < rule.forgetAfterMs ? row.failures + 1 : 1;
    const blockedUntil = rule.blockFor(failures) > 0 ? now + rule.blockFor(failures) : 0;
    const values = { failures, last_failure: now, blocked_until: blockedUntil };
    const written = row
      ? await db
          .updateTable('password_try')
          .set(values)
          .where('scope', '=', scope)
          .where('subject', '=', subject)
          .where('failures', '=', row.failures)
          .where('last_failure', '=', row.last_failure)
          .executeTakeFirst()
          .then((r) => r.numUpdatedRows)
      : await db
          .insertInto('password_try')
          .values({ scope, subject, ...values })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
          .then((r) => r.numInsertedOrUpdatedRows ?? 0n);
    // Another try changed the row between the read and the write: count this one again.
    if (written > 0n) return { ok: true, blocksIfWrong: blockedUntil > 0 };
  }
}

export async function clearTries(db: Db, scope: Scope, subject: string): Promise<void> {
  await db.deleteFrom('password_try').where('scope', '=', scope).where('subject', '=', subject).execute();
}
