import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { Type } from 'typebox';
import { uploadsDir } from '../core/static-files.ts';
import type { Services } from '../core/services.ts';
import { verificationPhotoPath } from './queues/verifications.ts';

const mimeOf: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** A verification's identity-card photo for staff, behind the reviewer's guard (an image tag cannot POST). */
export function registerPhotoRoute(app: FastifyInstance, { db, settings }: Services, guard: preHandlerAsyncHookHandler): void {
  app.get(
    '/admin/files/verification/:id/:side',
    { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }), side: Type.Union([Type.Literal('front'), Type.Literal('back')]) }) }, preHandler: guard },
    async (request, reply) => {
      const { id, side } = request.params as { id: number; side: 'front' | 'back' };
      const path = await verificationPhotoPath(db, id, side);
      const match = path ? /^\/files\/(images\/[0-9a-f]{32}\.(jpg|png|gif|webp))$/.exec(path) : null;
      if (!match) return reply.code(404).send({ ok: false, msg: '照片不存在' });
      const bytes = await readFile(join(uploadsDir(settings.dataDir), match[1]!)).catch(() => null);
      if (!bytes) return reply.code(404).send({ ok: false, msg: '照片不存在' });
      return reply.header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff').type(mimeOf[match[2]!]!).send(bytes);
    },
  );
}
