/*
 * Tests the second factor of staff sign-in over HTTP: enrolment, codes, recovery codes and the
 * hold after wrong guesses, then the sealing of secrets and the settings behind it. A desk keeps
 * one session's cookie from the password step through the code step, and enrolled uses a desk of
 * its own to set up an account. In the sign-in tests the clock is frozen, and a time step can be
 * used once, so after an enrolment the next usable code is the one 30 seconds ahead.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'otplib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecondFactorEnrolled, SecondFactorEnrolment } from '../../../wire/staff.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { createStaff } from '../../src/staff/accounts.ts';
import { openSecret, sealSecret, UnsealableSecret } from '../../src/staff/second-factor.ts';
import { staffCookie } from '../../src/staff/staff-sessions.ts';
import { useTestServer } from '../harness.ts';
import { consoleHeaders } from './staff-fixtures.ts';

// The sign-ins here come from one address; the per-address request limit is not what is tested.
const server = useTestServer({ settings: { staffSecondFactor: true, rateLimitAllowList: ['127.0.0.1'] } });
/**
 * Used both to create the accounts and as the default that a desk types.
 */
const password = 'staff-pass-1';
let seq = 0;

/**
 * Creates the account without signing in, because the first sign-in is what these tests look at.
 */
async function newStaff(role: string): Promise<string> {
  seq += 1;
  const name = `${role}-2fa-${seq}`;
  await createStaff(server.services.db, { name, role, password });
  return name;
}

/** A browser's cookie jar of one staff member: each reply's session cookie replaces the one it had. */
function desk() {
  let cookie = '';
  const post = async (path: string, body: unknown = {}) => {
    const res = await server.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers: { ...consoleHeaders, cookie }, payload: JSON.stringify(body) });
    const set = res.cookies.find((c) => c.name === staffCookie);
    // A reply that sets no session cookie, as a refusal may, leaves the desk with the one it had.
    if (set) cookie = `${staffCookie}=${set.value}`;
    return res;
  };
  // Signing in goes through post as well, so the cookie of the halfway session is kept for the
  // code step.
  return { post, signIn: (name: string, typed = password) => post('login', { name, password: typed }) };
}

/**
 * The offset is in seconds and a step lasts 30, so 30 gives the next step's code and -60 the one
 * two steps back. Date.now is the frozen clock within the tests.
 */
const codeAt = (secret: string, offsetSeconds = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + offsetSeconds });

/** Signs in with the password, enrols as the console does and returns the secret and the recovery codes. */
async function enrolled(name: string): Promise<{ secret: string; code: string; recoveryCodes: string[] }> {
  const d = desk();
  expect((await d.signIn(name)).json()).toEqual({ secondFactor: 'enrol' });
  const { secret } = (await d.post('second-factor/start')).json<SecondFactorEnrolment>();
  const code = await codeAt(secret);
  const done = await d.post('second-factor/finish', { code });
  expect(done.statusCode).toBe(200);
  // The returned code has been spent on the enrolment, so a test can use it to show that it is
  // refused a second time.
  return { secret, code, recoveryCodes: done.json<SecondFactorEnrolled>().recoveryCodes };
}

describe('a second factor for staff', () => {
  // The clock stands still in the middle of a 30 s step: a sign-in slowed by a loaded machine
  // would otherwise cross into the next step between making a code and checking it.
  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, so the server's asynchronous work is not
    // stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Rounds down to the start of the step and adds 15 seconds: 1,000,040,000 ms becomes
    // 1,000,020,000 and then 1,000,035,000. The clock moves by at most 15 seconds either way.
    vi.setSystemTime(Math.floor(Date.now() / 30_000) * 30_000 + 15_000);
  });
  afterEach(() => vi.useRealTimers());

  it('makes finance enrol after the password; the halfway session opens nothing else, and the secret and codes are stored sealed', async () => {
    const name = await newStaff('finance');
    const d = desk();
    expect((await d.signIn(name)).json()).toEqual({ secondFactor: 'enrol' });
    // An account that must still enrol cannot turn to the code route either. The path given to
    // expect names the failing route in the message.
    for (const path of ['me', 'withdrawals/export', 'login/code']) expect((await d.post(path, { status: 0, code: '000000' })).statusCode, path).toBe(401);

    const enrolment = (await d.post('second-factor/start')).json<SecondFactorEnrolment>();
    expect(enrolment.uri).toMatch(new RegExp(`^otpauth://totp/.*${name}\\?.*secret=${enrolment.secret}`));
    expect(enrolment.qr).toMatch(/^data:image\/png;base64,/);
    // A wrong code does not use up the pending enrolment: the next line finishes it with the same
    // secret.
    expect((await d.post('second-factor/finish', { code: '123456' })).statusCode).toBe(400);
    const done = await d.post('second-factor/finish', { code: await codeAt(enrolment.secret) });
    const { me, recoveryCodes } = done.json<SecondFactorEnrolled>();
    expect(me).toMatchObject({ name, secondFactor: true, secondFactorRequired: true });
    expect(new Set(recoveryCodes).size).toBe(10);
    // The same desk was refused this route before, so finishing the enrolment has turned the
    // halfway session into a full one.
    expect((await d.post('me')).statusCode).toBe(200);

    const db = server.services.db;
    const row = await db.selectFrom('staff').select(['id', 'totp_secret', 'totp_pending']).where('name', '=', name).executeTakeFirstOrThrow();
    const hashes = await db.selectFrom('staff_recovery_code').select('code_hash').where('staff_id', '=', row.id).execute();
    expect(row.totp_pending).toBeNull();
    // Looks for the secret and for each recovery code without its dash, in either letter case, so
    // a readable copy stored in that form would be found.
    expect(JSON.stringify({ row, hashes })).not.toMatch(new RegExp([enrolment.secret, ...recoveryCodes.map((c) => c.replace('-', ''))].join('|'), 'i'));
  });

  it('asks an enrolled staff member for a code: one step of drift either way, each step and each recovery code once', async () => {
    const name = await newStaff('admin');
    const { secret, code: enrolmentCode, recoveryCodes } = await enrolled(name);
    // Each attempt starts at a new desk with the right password, so the outcome depends on the
    // code alone. It gives 'in' when the code is accepted and the session then opens me; a refused
    // code gives its status.
    const signInWith = async (code: string | Promise<string>) => {
      const d = desk();
      expect((await d.signIn(name)).json()).toEqual({ secondFactor: 'code' });
      // Halfway through, a password alone cannot put a new secret in place of the enrolled one.
      expect((await d.post('second-factor/start')).statusCode).toBe(401);
      const res = await d.post('login/code', { code: await code });
      return res.statusCode === 200 && (await d.post('me')).statusCode === 200 ? 'in' : res.statusCode;
    };
    // Two steps away either way is no code; the enrolment's code was used.
    expect([await signInWith(codeAt(secret, -60)), await signInWith(codeAt(secret, 60)), await signInWith(enrolmentCode)]).toEqual([400, 400, 400]);
    // One step ahead is within the allowed drift. The second use is refused although the clock has
    // not moved, because that step is now spent.
    const ahead = await codeAt(secret, 30);
    expect(await signInWith(ahead)).toBe('in');
    expect(await signInWith(ahead)).toBe(400);
    // Recovery codes are accepted in capitals too. Using one up in capitals also uses up its usual
    // spelling, as the next line shows.
    expect(await signInWith(recoveryCodes[3]!.toUpperCase())).toBe('in');
    expect(await signInWith(recoveryCodes[3]!)).toBe(400);
  });

  it("holds wrong codes by the sign-in's delay; a right password between them does not clear the count", async () => {
    const name = await newStaff('finance');
    const { secret } = await enrolled(name);
    const d = desk();
    for (let i = 0; i < 5; i++) {
      // Each guess after a fresh, right password: the password's own count is cleared, the codes' is not.
      await d.signIn(name);
      expect((await d.post('login/code', { code: '000000' })).statusCode).toBe(400);
    }
    await d.signIn(name);
    // The code is one step ahead because the enrolment spent the current one, so it would be
    // accepted if it were checked. The 429 therefore comes from the hold after five wrong codes
    // and not from the code.
    const held = await d.post('login/code', { code: await codeAt(secret, 30) });
    expect(held.statusCode).toBe(429);
    expect(held.json().msg).toBe('登录尝试过于频繁，请30秒后再试');
  });

  it('lets a reviewer in with the password, and into a code once the reviewer has chosen to enrol', async () => {
    const name = await newStaff('reviewer');
    const d = desk();
    // The reply is the profile itself and not a request for a second step, so the reviewer is
    // fully signed in at once.
    expect((await d.signIn(name)).json()).toMatchObject({ name, secondFactor: false, secondFactorRequired: false });
    // No code is asked for here, as the account has no factor yet that could confirm the change.
    const { secret } = (await d.post('second-factor/start')).json<SecondFactorEnrolment>();
    expect((await d.post('second-factor/finish', { code: await codeAt(secret) })).json<SecondFactorEnrolled>().recoveryCodes).toHaveLength(10);
    expect((await d.post('me')).json()).toMatchObject({ secondFactor: true });
    // A new desk, since the first one already has a full session.
    expect((await desk().signIn(name)).json()).toEqual({ secondFactor: 'code' });
  });

  it('asks a signed-in staff member who has a factor for a current code or a recovery code before a new enrolment starts', async () => {
    const name = await newStaff('admin');
    const { secret, recoveryCodes } = await enrolled(name);
    const d = desk();
    await d.signIn(name);
    await d.post('login/code', { code: await codeAt(secret, 30) });
    expect((await d.post('me')).statusCode).toBe(200);
    // One request without a code and one with a wrong code; each gets its own message.
    const refusals = [await d.post('second-factor/start'), await d.post('second-factor/start', { code: '000000' })];
    expect(refusals.map((r) => [r.statusCode, r.json().msg])).toEqual([
      [400, '请先输入当前验证器上的 6 位数字或一个恢复码'],
      [400, '验证码错误，请输入验证器上当前的 6 位数字或一个恢复码'],
    ]);
    // Neither refusal may leave a new secret waiting to be confirmed.
    expect((await server.services.db.selectFrom('staff').select('totp_pending').where('name', '=', name).executeTakeFirstOrThrow()).totp_pending).toBeNull();
    // A recovery code is used because the enrolment and the sign-in have spent the current step
    // and the next. The new secret's code for the current step still works on the following line,
    // so spent steps do not carry over to a new secret.
    const { secret: next } = (await d.post('second-factor/start', { code: recoveryCodes[0] })).json<SecondFactorEnrolment>();
    expect((await d.post('second-factor/finish', { code: await codeAt(next) })).json<SecondFactorEnrolled>().recoveryCodes).toHaveLength(10);
  });

  it('seals a secret to its key and its staff account', () => {
    const [key, other] = [randomBytes(32).toString('base64url'), randomBytes(32).toString('base64url')];
    // Two random 32-byte keys and the account ids 7 and 8: opening fails when either the key or
    // the account differs from the one used for sealing.
    const sealed = sealSecret(key, 7, 'JBSWY3DPEHPK3PXP');
    expect(openSecret(key, 7, sealed)).toBe('JBSWY3DPEHPK3PXP');
    expect(() => openSecret(other, 7, sealed)).toThrow(UnsealableSecret);
    expect(() => openSecret(key, 8, sealed)).toThrow(UnsealableSecret);
  });

  it('answers 503 with what fixes it when the key no longer opens a stored secret', async () => {
    const name = await newStaff('finance');
    await enrolled(name);
    // Sealed with a random key that the server does not hold, as if its key had been changed after
    // the enrolment.
    const other = sealSecret(randomBytes(32).toString('base64url'), 0, 'JBSWY3DPEHPK3PXP');
    await server.services.db.updateTable('staff').set({ totp_secret: other }).where('name', '=', name).execute();
    const d = desk();
    await d.signIn(name);
    // The code typed does not matter: without the secret it cannot be checked, so the reply is 503
    // and not a wrong-code 400. The message names the command that resets the factor.
    const res = await d.post('login/code', { code: '123456' });
    expect([res.statusCode, res.json().msg]).toEqual([503, expect.stringContaining('reset-staff-2fa')]);
  });

  it('takes its switch and its key from the environment, else the key kept in secrets.json', () => {
    // A real directory is needed, because loadSettings writes secrets.json there and reads it
    // back.
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-2fa-settings-'));
    try {
      // With an empty environment the second factor is on, and a key is made and written to the
      // file.
      const first = loadSettings({}, { dataDir });
      expect(first.staffSecondFactor).toBe(true);
      expect(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).staffSecondFactorKey).toBe(first.staffSecondFactorKey);
      // A second load must return the same key; a new one at each start could not open the secrets
      // sealed before.
      expect(loadSettings({}, { dataDir }).staffSecondFactorKey).toBe(first.staffSecondFactorKey);
      const given = randomBytes(32);
      // The key from the environment wins over the one already in the file. It is given as base64
      // and comes back as base64url, the form sealSecret is given above.
      expect(loadSettings({ STAFF_2FA: 'off', STAFF_2FA_KEY: given.toString('base64') }, { dataDir })).toMatchObject({
        staffSecondFactor: false,
        staffSecondFactorKey: given.toString('base64url'),
      });
      // Any other word is refused outright, so 'no' is not quietly taken for either setting.
      expect(() => loadSettings({ STAFF_2FA: 'no' }, { dataDir })).toThrow(/STAFF_2FA must be "on" or "off"/);
      // 16 bytes is valid base64 but half the required length.
      expect(() => loadSettings({ STAFF_2FA_KEY: randomBytes(16).toString('base64') }, { dataDir })).toThrow(/STAFF_2FA_KEY must be 32 bytes/);
    } finally {
      // Runs after a failed assertion too, so the keys written for this test do not stay behind on
      // disk.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
