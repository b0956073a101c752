import type { FastifyInstance } from 'fastify';
import { HttpError } from '../core/errors.ts';
import { sendStoredFile, storedFileReplies } from '../core/file-serving.ts';
import { keyOfAddress } from '../core/file-store.ts';
import type { Services } from '../core/services.ts';
import { sessionCookie } from '../core/sessions.ts';
import { videoFileAccess, videosFolder } from './video-file-access.ts';

const notFound = () => new HttpError(404, '视频不存在');

/**
 * The stored videos, at the addresses the upload answered. A `<video>` opens them by address,
 * so this is a page in the request guard's sense; the session cookie still comes along.
 */
export function registerVideoFileRoutes(app: FastifyInstance, { db, sessions, files }: Services): void {
  app.get<{ Params: { name: string } }>(
    `/files/${videosFolder}/:name`,
    { schema: { response: storedFileReplies('video/*') }, config: { page: true } },
    async (request, reply) => {
      const path = `/files/${videosFolder}/${request.params.name}`;
      const access = await videoFileAccess(db, path, await sessions.memberOf(request.cookies[sessionCookie]));
      const key = keyOfAddress(path);
      if (!access || !key) throw notFound();
      const served = { cacheControl: access.private ? 'private, no-store' : 'public, max-age=0' };
      if (!(await sendStoredFile(request, reply, files, key, served))) throw notFound();
      return reply;
    },
  );
}
