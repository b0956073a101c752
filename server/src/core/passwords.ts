import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { BoundedLine } from './bounded-line.ts';
import { threadPoolSize } from './thread-pool.ts';

/**
 * What a password guards decides its cost. A sign-in password is chosen by its member and may be
 * guessed offline from a stolen hash, so it gets the full cost. A payment password is six digits:
 * no hash cost saves a million candidates from an offline search, and online the five-try lock
 * guards it; its cost is kept to what lets a process book money at the rate members pay.
 * Every stored hash names its parameters, so a hash of another cost still verifies, and a
 * right password re-stores it at the current one (`needsNewHash`).
 */
const costs = {
  'sign-in': { N: 2 ** 16, r: 8, p: 2 },
  payment: { N: 2 ** 14, r: 8, p: 1 },
} as const;

export type PasswordUse = keyof typeof costs;

const keyLength = 32;
// 128 * N * r bytes are needed; Node's default limit of 32 MiB is below that.
const maxmem = 256 * 1024 * 1024;

/** Each hash takes one of the pool's threads for its whole run; more wait in line, up to a bound. */
const threads = threadPoolSize();
export const hashQueue = new BoundedLine(threads, threads * 8);

function derive(password: string, salt: Buffer, options: ScryptOptions, signal?: AbortSignal): Promise<Buffer> {
  return hashQueue.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, keyLength, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
    signal,
  );
}

/**
 * A stored hash: "scrypt$N$r$p$salt$key", salt and key in base64. `signal`: the request's, so
 * that a hash still waiting when its client leaves is never run.
 */
export async function hashPassword(password: string, use: PasswordUse = 'sign-in', signal?: AbortSignal): Promise<string> {
  const params = costs[use];
  const salt = randomBytes(16);
  const key = await derive(password, salt, params, signal);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, signal?: AbortSignal): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, signal);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made at another cost than `use` now asks: store it again once the password is known right. */
export function needsNewHash(stored: string, use: PasswordUse): boolean {
  const [, n, r, p] = stored.split('$');
  const want = costs[use];
  return Number(n) !== want.N || Number(r) !== want.r || Number(p) !== want.p;
}

const decoys = new Map<PasswordUse, Promise<string>>();

/** Costs what a real check costs, so a reply's timing does not tell whether a user name exists. */
export async function verifyAgainstDecoy(password: string, use: PasswordUse = 'sign-in', signal?: AbortSignal): Promise<false> {
  let decoy = decoys.get(use);
  if (!decoy) decoys.set(use, (decoy = hashPassword(randomBytes(16).toString('hex'), use)));
  await verifyPassword(password, await decoy, signal);
  return false;
}
