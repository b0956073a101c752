import type { SmsProvider } from './provider.ts';

const answerWithinMs = 5_000;

/**
 * A gateway that takes `{ phone, text }` as JSON and answers 2xx once it has the message. A
 * request that fails or gets no answer within 5 s is sent once more; a refusal (4xx) is final.
 */
export function webhookProvider(gateway: { url: string; token: string | null }): SmsProvider {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (gateway.token) headers.authorization = `Bearer ${gateway.token}`;
  const post = async (body: string): Promise<'sent' | 'refused' | 'failed'> => {
    try {
      const res = await fetch(gateway.url, { method: 'POST', headers, body, redirect: 'error', signal: AbortSignal.timeout(answerWithinMs) });
      await res.body?.cancel();
      if (res.ok) return 'sent';
      return res.status >= 400 && res.status < 500 ? 'refused' : 'failed';
    } catch {
      return 'failed';
    }
  };
  return {
    async send(phone, text) {
      const body = JSON.stringify({ phone, text });
      let outcome = await post(body);
      if (outcome === 'failed') outcome = await post(body);
      if (outcome !== 'sent') throw new Error(`the SMS gateway ${outcome === 'refused' ? 'refused' : 'did not take'} the message`);
    },
  };
}
