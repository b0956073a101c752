/*
 * Answers a request for the front or back photo of one verification: id and side lead to a stored
 * path, the path to the photo's bytes and mime type, and coming up empty at either step ends in a
 * 404.
 */
import type { FastifyInstance, preValidationAsyncHookHandler } from 'fastify';
import { Type } from 'typebox';
import { verificationPhoto } from '../account/verification-photos.ts';
import type { Services } from '../core/services.ts';
import { verificationPhotoPath } from './queues/verifications.ts';

/** A verification's identity-card photo for staff, behind the reviewer's guard; an image tag opens it by its address. */
export function registerPhotoRoute(app: FastifyInstance, { db, files }: Services, guard: preValidationAsyncHookHandler): void {
  app.get(
    '/admin/files/verification/:id/:side',
    {
      config: { page: true },
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }), side: Type.Union([Type.Literal('front'), Type.Literal('back')]) }) },
      preValidation: guard,
    },
    async (request, reply) => {
      const { id, side } = request.params as { id: number; side: 'front' | 'back' };
      const path = await verificationPhotoPath(db, id, side);
      // A failed read becomes null, so a photo that cannot be loaded answers 404 like a missing
      // path, not a server error.
      const photo = path ? await verificationPhoto(db, files, path).catch(() => null) : null;
      if (!photo) return reply.code(404).send({ ok: false, msg: '照片不存在' });
      return reply.header('Cache-Control', 'private, no-store').type(photo.mime).send(photo.bytes);
    },
  );
}
