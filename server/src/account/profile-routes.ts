/*
 * Serves four member routes: reading the profile, saving it, submitting a verification and
 * uploading a picture. Each runs behind requireMember and works for request.memberId; an id the
 * client sends is compared with it first. The two saves arrive as GET requests whose query carries
 * a whole record as one string, parsed against a schema before use. A broken rule comes back as an
 * envelope with ok false, while a foreign id or a bad upload is thrown as an HTTP error.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Envelope } from '../../../wire/envelope.ts';
import { ProfileRecord } from '../../../wire/profile.ts';
import { badRequest, forbidden, HttpError } from '../core/errors.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { namesMember, parseRecordParam } from '../core/json-param.ts';
import { ProfileUpdateSchema, readProfile, saveProfile } from './profile.ts';
import { maxImageBytes, storeImage } from './uploads.ts';
import { submitVerification, VerificationSchema } from './verification.ts';

/**
 * Caps the raw string before it is parsed; for the profile, the length of a single field is judged
 * later, in saveProfile.
 */
const recordParam = Type.String({ maxLength: 4000 });
/** The address of the stored picture, as bare text. */
const plainText = { content: { 'text/plain': { schema: Type.String() } } };

export function registerProfileRoutes(server: FastifyInstance, { db, files, uploads, requireMember, clock }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/user/selectUserInfo',
    { schema: { querystring: querySchema({ id: Type.Integer() }), response: { 200: ProfileRecord } }, preHandler: requireMember },
    async (request) => {
      // The id has to be sent, yet it may only name the caller: member 7 asking for id 8 is
      // refused.
      if (request.query.id !== request.memberId) throw forbidden();
      return readProfile(db, request.memberId);
    },
  );

  app.get(
    '/user/updateUserInfo',
    { schema: { querystring: querySchema({ userInfoStr: recordParam }), response: { 200: Envelope } }, preHandler: requireMember },
    async (request) => {
      const input = parseRecordParam(ProfileUpdateSchema, request.query.userInfoStr, 'userInfoStr');
      // Both ids are checked, since either one could name another member.
      if (!namesMember(input.id, request.memberId) || !namesMember(input.userId, request.memberId)) throw forbidden();
      // One reading of the clock dates both the update and a change of bank card.
      const outcome = await saveProfile(db, request.memberId, input, clock());
      return outcome.ok ? { ok: true, msg: '修改成功' } : outcome;
    },
  );

  app.get(
    '/user/userVerified',
    { schema: { querystring: querySchema({ userInfo: recordParam }), response: { 200: Envelope } }, preHandler: requireMember },
    async (request) => {
      const input = parseRecordParam(VerificationSchema, request.query.userInfo, 'userInfo');
      if (!namesMember(input.id, request.memberId) || !namesMember(input.userId, request.memberId)) throw forbidden();
      const outcome = await submitVerification(db, files, request.memberId, input);
      return outcome.ok ? { ok: true, msg: '提交成功,等待审核' } : outcome;
    },
  );

  // The reply is the bare address of the stored picture, as text.
  app.post(
    '/user/uploadImage',
    { schema: { querystring: querySchema({}), response: { 200: plainText } }, preHandler: requireMember },
    async (request, reply) => {
      if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传图片');
      // The place is taken before the handler reads the body, from the announced length. A missing
      // or non-numeric Content-Length counts as 0.
      const release = await uploads.takeUploadPlace(db, files, request.memberId, Number(request.headers['content-length']) || 0);
      try {
        // The await matters: without it the finally block would give the place back while the
        // picture is still being read and stored.
        return await storeUploadedImage(request, reply);
      } finally {
        await release();
      }
    },
  );

  async function storeUploadedImage(request: FastifyRequest, reply: FastifyReply) {
    let bytes: Buffer;
    try {
      const part = await request.file({ limits: { fileSize: maxImageBytes } });
      if (!part || part.fieldname !== 'file') throw badRequest('请选择图片');
      // A file above the limit raises its error while it is read to the end, so this call has to
      // stay inside the try to be answered with 413.
      bytes = await part.toBuffer();
    } catch (err) {
      // An HttpError thrown inside the try keeps its own status and message instead of turning
      // into the general one below.
      if (err instanceof HttpError) throw err;
      if (err instanceof server.multipartErrors.RequestFileTooLargeError) throw new HttpError(413, '图片不能超过5MB');
      // Anything else here is a body that broke off or is no well-formed form.
      throw badRequest('上传的数据不完整，请重新上传');
    }
    const url = await storeImage(db, files, request.memberId, bytes);
    if (!url) throw new HttpError(415, '只能上传 JPEG、PNG、WebP 或 GIF 图片');
    return reply.type('text/plain; charset=utf-8').send(url);
  }
}
