import { baseAddress } from '../core/settings.ts';

/**
 * What the invitation QR code says. The parts are joined as they are, with no tidying of
 * slashes (so "//" stands before "register"): codes already handed out carry this exact text.
 */
export function invitationText(code: string): string {
  return `${baseAddress}/register?userCode=${code}`;
}
