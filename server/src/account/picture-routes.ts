import type { FastifyInstance } from 'fastify';
import { HttpError } from '../core/errors.ts';
import { sendStoredFile, storedFileReplies } from '../core/file-serving.ts';
import { keyOfAddress } from '../core/file-store.ts';
import type { Services } from '../core/services.ts';
import { vaultOf } from '../core/data-vault.ts';
import { sessionCookie } from '../core/sessions.ts';
import { readPhoto } from './id-photos.ts';
import { imagesFolder } from './uploads.ts';
import { pictureAccess } from './verification-photos.ts';

const notFound = () => new HttpError(404, '图片不存在');

/**
 * The stored pictures, at the addresses the upload answered. A picture is opened by an `<img>`,
 * so this is a page in the request guard's sense; the session cookie still comes along. Any
 * picture may yet become a verification's photo, so no cache may keep one.
 */
export function registerPictureRoutes(app: FastifyInstance, { db, sessions, files, withholdsPicture }: Services): void {
  app.get<{ Params: { name: string } }>(
    `/files/${imagesFolder}/:name`,
    { schema: { response: storedFileReplies('image/*') }, config: { page: true } },
    async (request, reply) => {
      const path = `/files/${imagesFolder}/${request.params.name}`;
      const access = await pictureAccess(db, path, await sessions.memberOf(request.cookies[sessionCookie]), withholdsPicture);
      const key = keyOfAddress(path);
      if (!access || !key) throw notFound();
      // A verification's photo is sealed at rest: its owner is given the clear picture.
      if (access.private) {
        const bytes = await readPhoto(vaultOf(db), files, path);
        if (!bytes) throw notFound();
        return reply.header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff').type(access.mime).send(bytes);
      }
      if (!(await sendStoredFile(request, reply, files, key, { cacheControl: 'public, max-age=0', contentType: access.mime }))) throw notFound();
      return reply;
    },
  );
}
