import { createHmac } from 'node:crypto';
import type { TurnConfig } from '../../../wire/turn.ts';

const lifetimeSeconds = 12 * 3600;

/**
 * Time-limited TURN credentials in the form coturn's `use-auth-secret` checks: the user name
 * is the expiry time and the member, the credential its HMAC under the shared secret.
 */
export function turnCredentials(turnUrls: string, secret: string, memberId: number, now = Date.now()): TurnConfig {
  const expiry = Math.floor(now / 1000) + lifetimeSeconds;
  const userName = `${expiry}:${memberId}`;
  return {
    baseTurnUrl: turnUrls,
    baseTurnUserName: userName,
    baseTurnUPassword: createHmac('sha1', secret).update(userName).digest('base64'),
  };
}
