/**
 * A visitor id that stays the same for one device across restarts: a SHA-256 digest of
 * characteristics that do not change from one session to the next. Screen sides are sorted
 * so that turning the phone does not change the id.
 */
export async function getDeviceId(): Promise<string> {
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
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(traits));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
