import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../core/database.ts';
import type { PasswordTryTable } from './tables.ts';

type Scope = PasswordTryTable['scope'];

export interface TryRule {
  /** How long tries are refused after this many failures in a row (0: not at all). */
  blockFor(failures: number): number;
  /** A failure older than this is forgotten: the next one counts as the first. */
  forgetAfterMs: number;
}

/** A refusal unchecked: the subject is blocked for `waitMs`, or (`busy`) the checks ahead of this one took too long. */
export type TryOutcome = { ok: true; right: boolean; blockedNow: boolean } | { ok: false; waitMs: number; busy?: true };

/** How long a check may hold its subject: far above a password hash, and what a crashed process leaves behind. */
const checkLeaseMs = 15_000;
/** How long a try waits for the checks ahead of it before it is turned away. */
const waitForTurnMs = 20_000;
const pollMs = 15;
const releaseRetryMs = 200;

const blockedRow = (db: Db, scope: Scope, subject: string) =>
  db
    .selectFrom('password_try')
    .select(['failures', 'last_failure', 'blocked_until'])
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .executeTakeFirst();

/**
 * Takes the subject's one check at a time with one upsert, which both engines run atomically:
 * it succeeds only when no other check holds the subject, or its lease has run out. The clock
 * moves on while it waits, so that a lease left behind runs out for the waiters too. Answers the
 * lease's end, which only its holder's release matches, or null when the wait was too long.
 */
async function takeTurn(db: Db, scope: Scope, subject: string, now: number): Promise<number | null> {
  const started = performance.now();
  for (;;) {
    const at = now + Math.round(performance.now() - started);
    const until = at + checkLeaseMs;
    const taken = await db
      .insertInto('password_check')
      .values({ scope, subject, checking_until: until })
      .onConflict((oc) => oc.columns(['scope', 'subject']).doUpdateSet({ checking_until: until }).where('password_check.checking_until', '<=', at))
      .executeTakeFirst();
    if ((taken.numInsertedOrUpdatedRows ?? 0n) > 0n) return until;
    if (performance.now() - started >= waitForTurnMs) return null;
    await sleep(pollMs);
  }
}

const releaseTurn = (db: Db, scope: Scope, subject: string, until: number) =>
  db.deleteFrom('password_check').where('scope', '=', scope).where('subject', '=', subject).where('checking_until', '=', until).execute();

/**
 * The row goes with its check, so that subjects tried once leave nothing behind. When the
 * database went away meanwhile, the release is tried again until it is back: a lease left
 * standing would hold the member's next tries back for as long as it runs.
 */
async function endTurn(db: Db, scope: Scope, subject: string, until: number): Promise<void> {
  try {
    await releaseTurn(db, scope, subject, until);
  } catch {
    const retry = () => void releaseTurn(db, scope, subject, until).catch(() => setTimeout(retry, releaseRetryMs).unref());
    setTimeout(retry, releaseRetryMs).unref();
  }
}

/**
 * One counted password try: `verify` compares what was typed. Only a wrong password counts
 * towards the rule's block, and a right one clears the count. Tries of one subject are checked
 * one after another: a try that arrives while another is being checked waits for its outcome
 * instead of counting as wrong, so right passwords sent at once all pass, and wrong ones sent at
 * once are all counted, in the database, so that every server process counts alike.
 */
export async function countedTry(db: Db, scope: Scope, subject: string, rule: TryRule, now: number, verify: () => Promise<boolean>): Promise<TryOutcome> {
  const before = await blockedRow(db, scope, subject);
  if (before && Number(before.blocked_until) > now) return { ok: false, waitMs: Number(before.blocked_until) - now };
  const turn = await takeTurn(db, scope, subject, now);
  if (turn === null) return { ok: false, waitMs: 1000, busy: true };
  try {
    // The tries ahead of this one may have blocked the subject meanwhile.
    const row = await blockedRow(db, scope, subject);
    if (row && Number(row.blocked_until) > now) return { ok: false, waitMs: Number(row.blocked_until) - now };
    if (await verify()) {
      // Most right tries follow no wrong one: no count to clear, and no write to wait for.
      if (row) await db.deleteFrom('password_try').where('scope', '=', scope).where('subject', '=', subject).execute();
      return { ok: true, right: true, blockedNow: false };
    }
    const failures = row && now - Number(row.last_failure) < rule.forgetAfterMs ? row.failures + 1 : 1;
    const block = rule.blockFor(failures);
    const values = { failures, last_failure: now, blocked_until: block > 0 ? now + block : 0 };
    await db
      .insertInto('password_try')
      .values({ scope, subject, ...values })
      .onConflict((oc) => oc.columns(['scope', 'subject']).doUpdateSet(values))
      .execute();
    return { ok: true, right: false, blockedNow: block > 0 };
  } finally {
    await endTurn(db, scope, subject, turn);
  }
}
