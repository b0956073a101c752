/** Where text messages go. A gateway's client implements this; see `sms/outbox.ts` for the default. */
export interface SmsProvider {
  /** Resolves once the gateway has taken the message; rejects when it refused it. */
  send(phone: string, text: string): Promise<void>;
}
