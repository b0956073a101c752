/*
 * Registers one POST route that streams a member's picture or video into the file store and
 * answers with its stored address. An upload place is held for the whole request and given back
 * however it ends. The file is stored before its row is written, since the row takes its path,
 * size and type from the stored result.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { EnvelopeWith } from '../../../wire/envelope.ts';
import { recordImageUpload } from '../account/uploads.ts';
import { badRequest } from '../core/errors.ts';
import { imageKinds, videoKinds } from '../core/file-kinds.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { removeStoredFile, streamToStore } from '../core/streamed-upload.ts';
import { recordVideoFile } from './video-files.ts';

/** 100 MiB: the largest video the upload screen lets a member pick. */
export const maxUploadBytes = 104857600;

const rules = {
  kinds: [...imageKinds, ...videoKinds],
  unknownKind: '只能上传 JPEG、PNG、WebP、GIF 图片或 MP4 视频',
  tooLarge: '文件大小不能超过 100MB',
};

export function registerFileUploadRoutes(server: FastifyInstance, { db, settings, files, uploads, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // Pictures (room covers) and videos alike; each is recorded with its member, so that a
  // later record can name only its owner's files.
  app.post(
    '/fileUpload/uploadFile',
    { schema: { querystring: querySchema({}), response: { 200: EnvelopeWith(Type.String()) } }, preHandler: requireMember },
    async (request) => {
      if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件');
      // Taken outside the `try`, so that a refusal here leaves nothing to release. A missing or
      // non-numeric Content-Length gives NaN, which is passed on as 0.
      const release = await uploads.takeUploadPlace(db, files, request.memberId, Number(request.headers['content-length']) || 0);
      try {
        let part;
        try {
          part = await request.file({ limits: { fileSize: maxUploadBytes } });
        } catch {
          throw badRequest('上传的数据不完整，请重新上传');
        }
        // A part under another field name is refused before its bytes are streamed to the store.
        if (!part || part.fieldname !== 'file') throw badRequest('请选择文件');
        const stored = await streamToStore(part, files, rules, { body: request.raw, idleMs: settings.uploadIdleMs });
        const now = Date.now();
        try {
          if (stored.kind.folder === 'videos') await recordVideoFile(db, { path: stored.url, memberId: request.memberId, size: stored.size, now });
          else await recordImageUpload(db, { path: stored.url, memberId: request.memberId, mime: stored.kind.mime, size: stored.size, now });
        } catch (err) {
          // No row was written for this file, so it is taken out of the store before the error
          // goes on.
          await removeStoredFile(files, stored.url);
          throw err;
        }
        return { ok: true, msg: '上传成功', obj: stored.url };
      } finally {
        await release();
      }
    },
  );
}
