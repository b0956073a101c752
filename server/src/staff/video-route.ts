import type { FastifyInstance, preValidationAsyncHookHandler } from 'fastify';
import { Type } from 'typebox';
import { sendStoredFile } from '../core/file-serving.ts';
import { keyOfAddress } from '../core/file-store.ts';
import type { Services } from '../core/services.ts';

/** The address under which staff watch a stored video, whatever its review: `/files/videos/` shows one before approval to its owner alone. */
export const staffVideoAddress = (path: string) => `/admin${path}`;

/** A stored video for reviewers, behind their guard; a `<video>` opens it by its address. */
export function registerStaffVideoRoute(app: FastifyInstance, { files }: Services, guard: preValidationAsyncHookHandler): void {
  app.get(
    '/admin/files/videos/:name',
    { config: { page: true }, schema: { params: Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}\\.mp4$' }) }) }, preValidation: guard },
    async (request, reply) => {
      const key = keyOfAddress(`/files/videos/${(request.params as { name: string }).name}`);
      if (!key || !(await sendStoredFile(request, reply, files, key, { cacheControl: 'private, no-store' }))) {
        return reply.code(404).send({ ok: false, msg: '视频不存在' });
      }
      return reply;
    },
  );
}
