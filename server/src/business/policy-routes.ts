/*
 * Puts a member's policy endpoints on the server: looking up claimable templates, submitting entry
 * and sale claims, and reading back the member's own claims and templates. Every route runs
 * `requireMember` first, and the handlers take the member from `request.memberId`, never from the
 * query alone. They check the input's shape, leave the rules to the claim, template and record
 * modules, and shape the answer. A claim refused by a rule comes back as an ordinary envelope,
 * while malformed input, a foreign member id or an unknown record is thrown as an HTTP error.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ClaimableTemplate, PolicyRecord, PolicyTemplate } from '../../../wire/business.ts';
import { Envelope } from '../../../wire/envelope.ts';
import { payPasswordRequestLimit } from '../account/pay-password.ts';
import { badRequest, forbidden, HttpError } from '../core/errors.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { claimTemplates } from './claims.ts';
import { memberPolicies, memberPolicy } from './policy-records.ts';
import { claimableTemplates, claimedTemplate } from './templates.ts';

/**
 * Inclusive: 50 numbers pass, 51 are refused. The 4000-character limit on `ids` would not do
 * instead, as about a thousand three-character numbers fit in it.
 */
const maxClaimsAtOnce = 50;

/** Each lookup tries a holder's name against an insurer's number: a member gets 10 a minute. */
const lookupRequestLimit = {
  rateLimit: {
    max: 10,
    timeWindow: '1 minute',
    groupId: 'policy-lookup',
    hook: 'preHandler' as const,
    // The count belongs to the member, not to an address, so the limit has to run at the
    // preHandler stage, where `requireMember` runs, and not at the plugin's default onRequest
    // stage, which comes before it.
    keyGenerator: (request: FastifyRequest) => `member:${request.memberId}`,
  },
  // The typed name is what a guesser varies; the log keeps it no more than a password.
  hiddenInLog: ['name'],
};
const templateNumber = Type.String({ minLength: 1, maxLength: 64 });

/** `ids` is the templates' numbers joined by ","; a list with gaps or repeats is malformed. */
function templateNumbers(ids: string): string[] {
  // Trimming comes before the checks, so "A1, A1" is caught as a repeat and "A1, ,B2" as a gap; a
  // trailing comma also leaves an empty entry and is refused.
  const numbers = ids.split(',').map((n) => n.trim());
  if (numbers.some((n) => n === '')) throw badRequest('参数错误: ids 含有空的保单编号');
  if (new Set(numbers).size !== numbers.length) throw badRequest('参数错误: ids 含有重复的保单编号');
  if (numbers.length > maxClaimsAtOnce) throw badRequest(`参数错误: 一次最多提交 ${maxClaimsAtOnce} 份保单`);
  return numbers;
}

/**
 * A function rather than a shared object, so each throw carries its own stack trace.
 */
const notFound = () => new HttpError(404, '保单不存在');

export function registerPolicyRoutes(server: FastifyInstance, { db, clock, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/policyTemplate/selectPolicyTemplateByNumberAndName',
    {
      schema: {
        querystring: querySchema({ name: Type.String({ maxLength: 100 }), number: Type.String({ maxLength: 100 }) }),
        // A lookup past the limit is refused in the envelope.
        response: { 200: Type.Union([Type.Array(ClaimableTemplate), Envelope]) },
      },
      preHandler: requireMember,
      config: lookupRequestLimit,
    },
    async (request) => claimableTemplates(db, request.memberId, request.query.number, request.query.name, clock()),
  );

  app.get(
    '/policy/submitPolicy',
    {
      schema: {
        querystring: querySchema({ ids: Type.String({ minLength: 1, maxLength: 4000 }), playPassWord: Type.String({ maxLength: 100 }) }),
        response: { 200: Envelope },
      },
      preHandler: requireMember,
      config: payPasswordRequestLimit,
    },
    async (request) => {
      // A malformed list throws here, before `claimTemplates` is called with the payment password.
      const numbers = templateNumbers(request.query.ids);
      const outcome = await claimTemplates(db, {
        memberId: request.memberId,
        numbers,
        payPassword: request.query.playPassWord,
        kind: 'entry',
        now: clock(),
        signal: request.signal,
      });
      // Success is reduced to the fixed text, since the claim still waits for a decision; a
      // refusal already has the envelope's shape and passes through with its own message.
      return outcome.ok ? { ok: true, msg: '提交成功，请等待审核' } : outcome;
    },
  );

  app.get(
    '/policy/submitSalePolicy',
    {
      schema: { querystring: querySchema({ number: templateNumber, playPassWord: Type.String({ maxLength: 100 }) }), response: { 200: Envelope } },
      preHandler: requireMember,
      config: payPasswordRequestLimit,
    },
    async (request) => {
      // A sale claims one template, wrapped in a list to share `claimTemplates` with the entry
      // route. The text is not split, so a comma stays part of the number. The claim's kind
      // matters later: approval hands it to the allowance plan.
      const numbers = [request.query.number.trim()];
      const outcome = await claimTemplates(db, {
        memberId: request.memberId,
        numbers,
        payPassword: request.query.playPassWord,
        kind: 'sale',
        now: clock(),
        signal: request.signal,
      });
      return outcome.ok ? { ok: true, msg: '提交成功，请等待审核' } : outcome;
    },
  );

  app.get(
    '/policy/selectByUserId',
    { schema: { querystring: querySchema({ uId: Type.Integer() }), response: { 200: Type.Array(PolicyRecord) } }, preHandler: requireMember },
    async (request) => {
      // `uId` can only repeat who is asking; the query below uses the authenticated id.
      if (request.query.uId !== request.memberId) throw forbidden();
      return memberPolicies(db, request.memberId);
    },
  );

  // Another member's claim answers as an unknown one: ids don't tell what exists.
  app.get(
    '/policy/select',
    { schema: { querystring: querySchema({ id: Type.Integer() }), response: { 200: PolicyRecord } }, preHandler: requireMember },
    async (request) => {
      const policy = await memberPolicy(db, request.memberId, request.query.id);
      if (!policy) throw notFound();
      return policy;
    },
  );

  app.get(
    '/policyTemplate/selectByNumber',
    { schema: { querystring: querySchema({ number: templateNumber }), response: { 200: PolicyTemplate } }, preHandler: requireMember },
    async (request) => {
      // The lookup is tied to the member, and when it yields nothing the answer is the same 404 as
      // for an unknown claim.
      const template = await claimedTemplate(db, request.memberId, request.query.number);
      if (!template) throw notFound();
      return template;
    },
  );
}
