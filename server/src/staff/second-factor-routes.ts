import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { SecondFactorEnrolled, SecondFactorEnrolment, StaffMe } from '../../../wire/staff.ts';
import { signInRule } from '../account/login.ts';
import { countedTry } from '../account/password-tries.ts';
import { HttpError } from '../core/errors.ts';
import type { Services } from '../core/services.ts';
import { heldText } from './accounts.ts';
import type { StaffRow } from './tables.ts';
import { writeAudit } from './audit.ts';
import { checkSecondFactor, finishEnrolment, startEnrolment, UnsealableSecret } from './second-factor.ts';
import { staffCookie, type StaffSessions } from './staff-sessions.ts';

/**
 * Wrong codes are held by the sign-in's rule under a count of their own, which a right password
 * does not clear: else a thief with the password could guess codes without end between sign-ins.
 */
const codeTries = (staff: StaffRow) => `staff-code:${staff.id}`;
const codeBody = { body: Type.Object({ code: Type.String({ maxLength: 32 }) }) };
/** A secret the key does not open is the server's fault, not the clerk's: said so, with what fixes it. */
async function unsealed<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof UnsealableSecret)
      throw new HttpError(503, '两步验证暂不可用：已存的密钥无法用当前的 STAFF_2FA_KEY 解开，请管理员恢复原密钥或重置（reset-staff-2fa）');
    throw err;
  }
}
const wrongCode = () => new HttpError(400, '验证码错误，请输入验证器上当前的 6 位数字或一个恢复码');

/**
 * The second step of a staff sign-in, and enrolling a second factor: after the password of a
 * staff member who must give a code (`login/code`) or must first enrol, and at any time from a
 * signed-in console (a reviewer or editor who chooses to).
 */
export function registerSecondFactorRoutes(
  app: FastifyInstance,
  services: Services,
  sessions: StaffSessions,
  options: { prefix: string; cookie: Parameters<FastifyReply['setCookie']>[2]; me: (staff: StaffRow) => StaffMe },
): void {
  const { db, settings } = services;
  const key = settings.staffSecondFactorKey;
  const limit = { rateLimit: { max: 10, timeWindow: '1 minute' } };

  /** The session's staff member and whether the sign-in is halfway; null when neither step may go on. */
  async function enroller(request: FastifyRequest): Promise<{ staff: StaffRow; halfway: boolean }> {
    const token = request.cookies[staffCookie];
    const signedIn = await sessions.staffOf(token);
    if (signedIn) return { staff: signedIn, halfway: false };
    const halfway = await sessions.halfwayOf(token);
    // Halfway, only a staff member without a second factor may enrol one: else a password alone would replace it.
    if (halfway && !halfway.totp_secret) return { staff: halfway, halfway: true };
    throw new HttpError(401, '登录已过期，请重新输入用户名和密码');
  }

  /** One counted try of a code: `check` gives what the code proved, or null for a wrong one. */
  async function counted<T>(staff: StaffRow, now: number, check: () => Promise<T | null>): Promise<T> {
    let proved: T | null = null;
    const outcome = await countedTry(db, 'sign-in', codeTries(staff), signInRule, now, async () => {
      proved = await unsealed(check);
      return proved !== null;
    });
    if (!outcome.ok) throw new HttpError(429, heldText(outcome.waitMs));
    if (proved === null) throw wrongCode();
    return proved;
  }

  async function complete(request: FastifyRequest, reply: FastifyReply, staff: StaffRow, how: string): Promise<void> {
    await sessions.end(request.cookies[staffCookie]);
    reply.setCookie(staffCookie, await sessions.start(staff.id), options.cookie);
    await writeAudit(db, { id: staff.id, name: staff.name }, { action: 'sign-in', itemKind: 'staff', itemId: staff.name, after: { secondFactor: how } });
  }

  app.post(`${options.prefix}login/code`, { schema: codeBody, config: limit }, async (request, reply) => {
    const staff = await sessions.halfwayOf(request.cookies[staffCookie]);
    if (!staff?.totp_secret) throw new HttpError(401, '登录已过期，请重新输入用户名和密码');
    const now = Date.now();
    const how = await counted(staff, now, () => checkSecondFactor(db, key, staff, (request.body as { code: string }).code, now));
    await complete(request, reply, staff, how);
    return options.me(staff);
  });

  app.post(`${options.prefix}second-factor/start`, { config: limit }, async (request): Promise<SecondFactorEnrolment> => {
    const { staff } = await enroller(request);
    return startEnrolment(db, key, staff);
  });

  app.post(`${options.prefix}second-factor/finish`, { schema: codeBody, config: limit }, async (request, reply): Promise<SecondFactorEnrolled> => {
    const { staff, halfway } = await enroller(request);
    const now = Date.now();
    const recoveryCodes = await counted(staff, now, () => finishEnrolment(db, key, staff.id, (request.body as { code: string }).code.trim(), now));
    await writeAudit(db, { id: staff.id, name: staff.name }, { action: 'enrol-second-factor', itemKind: 'staff', itemId: staff.name });
    if (halfway) await complete(request, reply, staff, 'enrolled');
    return { me: options.me({ ...staff, totp_secret: 'enrolled' }), recoveryCodes };
  });
}
