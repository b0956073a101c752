import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * A visitor id that stays the same for one device across restarts: a SHA-256 digest of
 * characteristics that do not change from one session to the next. Screen sides are sorted
 * so that turning the phone does not change the id. The digest is computed here rather than by
 * WebCrypto, which a page opened over plain http at a LAN address does not have.
 */
export function getDeviceId(): string {
  const sides = [screen.width, screen.height].sort((a, b) => a - b);
  const traits = [
    navigator.userAgent,
    navigator.language,
    sides.join('x'),
    screen.colorDepth,
    Intl.DateTimeFormat().resolvedOptions().timeZone,
    navigator.hardwareConcurrency,
    navigator.platform,
  ].join('\n');
  return bytesToHex(sha256(utf8ToBytes(traits)));
}
