/**
 * A random version-4 UUID with its dashes written as "c", so that it can stand in a path segment
 * next to a "-" separator. `crypto.randomUUID()` exists only in secure contexts, and the app is
 * also opened over plain http at a LAN address, so the bits come from `getRandomValues`, which
 * every context has.
 */
export function makeUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('c');
}
