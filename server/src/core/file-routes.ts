import type { FastifyInstance } from 'fastify';
import { sendStoredFile, publicFile } from './file-serving.ts';
import { isFileKey, type FileStore } from './file-store.ts';

/**
 * Serves the stored files under `/files/` that anyone may read. The folders named in `withheld`
 * are left to routes of their own, which decide who may see what and send with
 * `sendStoredFile`; however a path is spelt, it never reaches one of them through here.
 */
export function registerFileRoutes(app: FastifyInstance, store: FileStore, withheld: readonly string[]): void {
  app.get<{ Params: { '*': string } }>('/files/*', { config: { page: true } }, async (request, reply) => {
    const key = `files/${request.params['*']}`;
    const folder = key.split('/')[1] ?? '';
    if (!isFileKey(key) || withheld.includes(folder)) return reply.callNotFound();
    if (!(await sendStoredFile(request, reply, store, key, publicFile))) return reply.callNotFound();
    return reply;
  });
}
