import type { FastifyInstance, preValidationAsyncHookHandler } from 'fastify';
import { Type } from 'typebox';
import { sendStoredFile, storedFileReplies } from '../core/file-serving.ts';
import { keyOfAddress } from '../core/file-store.ts';
import type { Services } from '../core/services.ts';

/**
 * The address under which staff see a stored video or picture, whatever its review:
 * `/files/` shows one before approval to its owner alone.
 */
export const staffFileAddress = (path: string) => (path ? `/admin${path}` : path);

/** Stored videos and pictures for reviewers, behind their guard; a `<video>` or `<img>` opens them by address. */
export function registerStaffFileRoute(app: FastifyInstance, { files }: Services, guard: preValidationAsyncHookHandler): void {
  app.get(
    '/admin/files/:folder/:name',
    {
      config: { page: true },
      schema: {
        params: Type.Object({
          folder: Type.Union([Type.Literal('videos'), Type.Literal('images')]),
          name: Type.String({ pattern: '^[0-9a-f]{32}\\.[a-z0-9]+$' }),
        }),
        response: storedFileReplies('image/*', 'video/*'),
      },
      preValidation: guard,
    },
    async (request, reply) => {
      const { folder, name } = request.params as { folder: string; name: string };
      const key = keyOfAddress(`/files/${folder}/${name}`);
      if (!key || !(await sendStoredFile(request, reply, files, key, { cacheControl: 'private, no-store' }))) {
        return reply.code(404).send({ ok: false, msg: '文件不存在' });
      }
      return reply;
    },
  );
}
