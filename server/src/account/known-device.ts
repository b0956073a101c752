import { createHmac, timingSafeEqual } from 'node:crypto';

export const deviceCookie = 'tavrilo_device';
export const deviceMaxAgeSeconds = 365 * 24 * 3600;

function mac(secret: string, memberId: number, issued: number): string {
  return createHmac('sha256', secret).update(`known-device\n${memberId}\n${issued}`).digest('base64url');
}

/**
 * A phone where the member has signed in keeps this mark, so that the sign-in delay that
 * strangers' wrong passwords put on the account does not hold the member there.
 */
export function deviceMark(secret: string, memberId: number, now: number): string {
  return `${memberId}.${now}.${mac(secret, memberId, now)}`;
}

/** The member a device mark was issued to, or null for none, a forged or an outdated one. */
export function deviceMember(secret: string, mark: string | undefined, now: number): number | null {
  const match = /^(\d{1,15})\.(\d{1,15})\.([\w-]{43})$/.exec(mark ?? '');
  if (!match) return null;
  const [memberId, issued] = [Number(match[1]), Number(match[2])];
  if (now - issued > deviceMaxAgeSeconds * 1000) return null;
  const expected = Buffer.from(mac(secret, memberId, issued));
  const given = Buffer.from(match[3]!);
  return expected.length === given.length && timingSafeEqual(expected, given) ? memberId : null;
}
