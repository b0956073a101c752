import type { Db } from '../../core/database.ts';
import type { Figures } from '../../core/figures.ts';
import type { SmsDelivery } from './queue.ts';

/**
 * The default sends nothing: it keeps each message in the database, in the transaction that
 * made it, where staff read it (`npm run admin -- sms-codes`) and pass the code on. Nothing else
 * of a code is kept in the clear, and the request log never sees it.
 */
export function outboxDelivery(figures: Figures): SmsDelivery {
  return {
    async put(db, { phone, text }, now) {
      await db.insertInto('sms_outbox').values({ phone, text, create_time: now }).execute();
      figures.count('sms_sent');
    },
    nudge: () => undefined,
  };
}

export interface OutboxMessage {
  phone: string;
  text: string;
  createTime: number;
}

/** The latest messages, newest first, optionally for one phone number. */
export async function latestMessages(db: Db, options: { phone?: string; limit: number }): Promise<OutboxMessage[]> {
  let query = db.selectFrom('sms_outbox').select(['phone', 'text', 'create_time']).orderBy('id', 'desc').limit(options.limit);
  if (options.phone) query = query.where('phone', '=', options.phone);
  const rows = await query.execute();
  return rows.map((r) => ({ phone: r.phone, text: r.text, createTime: Number(r.create_time) }));
}

/** A message as staff in the console see it: a code there would let them reset the member's password. */
export function withCodesMasked<M extends OutboxMessage>(message: M): M {
  return { ...message, text: message.text.replace(/验证码\d+/g, '验证码******') };
}
