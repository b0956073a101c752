import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../core/database.ts';
import type { Figures } from '../../core/figures.ts';
import type { SmsProvider } from './provider.ts';

/** Tries of one message, and the waits before the second and the third. */
export const smsAttempts = 3;
const retryAfterMs = [30_000, 120_000];
/** How long one sender holds a message it took: far longer than the provider's own bounded send. */
const holdMs = 60_000;
const batch = 20;

export interface SmsMessage {
  phone: string;
  text: string;
  /** The code the message carries, dropped should the message never go out. */
  smsCodeId?: number;
}

/**
 * How messages leave: `put` writes one in the caller's transaction, so that a request is
 * answered without waiting for any gateway; `nudge` after the commit lets the sender start.
 */
export interface SmsDelivery {
  put(db: Db, message: SmsMessage, now: number): Promise<void>;
  nudge(): void;
}

/** Puts a message on the queue, in the caller's transaction. */
export async function queueSms(db: Db, message: SmsMessage, now: number): Promise<void> {
  await db
    .insertInto('sms_queue')
    .values({ phone: message.phone, text: message.text, sms_code_id: message.smsCodeId ?? null, create_time: now, next_try_time: now })
    .execute();
}

/**
 * Sends the due messages. Each is taken by moving its time on, in one statement that only one
 * sender wins, so that several server processes send each message once. A message the provider
 * took is gone from the queue; one it failed waits for its next try; after the last, it is
 * dropped with the code it carried (the member may ask for a new one at once), counted and logged.
 */
export async function sendDueSms(db: Db, provider: SmsProvider, figures: Figures, log: FastifyBaseLogger, now: number): Promise<number> {
  const due = await db.selectFrom('sms_queue').selectAll().where('next_try_time', '<=', now).orderBy('next_try_time').limit(batch).execute();
  let sent = 0;
  for (const message of due) {
    const taken = await db
      .updateTable('sms_queue')
      .set({ next_try_time: now + holdMs })
      .where('id', '=', message.id)
      .where('next_try_time', '=', message.next_try_time)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) continue;
    try {
      await provider.send(message.phone, message.text);
    } catch (err) {
      const attempts = message.attempts + 1;
      if (attempts < smsAttempts) {
        await db
          .updateTable('sms_queue')
          .set({ attempts, next_try_time: now + retryAfterMs[attempts - 1]! })
          .where('id', '=', message.id)
          .execute();
        continue;
      }
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sms_queue').where('id', '=', message.id).execute();
        if (message.sms_code_id !== null) await trx.deleteFrom('sms_code').where('id', '=', message.sms_code_id).execute();
      });
      figures.count('sms_failed');
      // The text may hold a code and the number is personal: the log names the message only.
      log.warn({ err, smsId: message.id, attempts }, 'a text message was not sent after its last try');
      continue;
    }
    await db.deleteFrom('sms_queue').where('id', '=', message.id).execute();
    figures.count('sms_sent');
    sent += 1;
  }
  return sent;
}
