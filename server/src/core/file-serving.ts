import { extname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';
import type { FileStore } from './file-store.ts';

/** How a served file may be kept: whoever may read it decides, the bytes are sent the same way. */
export interface ServedAs {
  cacheControl: string;
  /** The file's type; by its name's ending when not given. */
  contentType?: string;
}

/** Anyone may read it, and a cache must ask again before using its copy: what `/files/` always said. */
export const publicFile: ServedAs = { cacheControl: 'public, max-age=0' };

const typesByEnding: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export const contentTypeOf = (key: string) => typesByEnding[extname(key).toLowerCase()] ?? 'application/octet-stream';

/**
 * Sends the stored file `key` as `reply`, whole or the one byte range asked for (206, suffix
 * ranges, 416 past its end), with validators so that a cache may ask whether its copy is still
 * good (304). Whether the asker may read the file at all was decided before. False when there
 * is no such file, and nothing was sent.
 */
export async function sendStoredFile(request: FastifyRequest, reply: FastifyReply, store: FileStore, key: string, served: ServedAs): Promise<boolean> {
  const found = await store.head(key);
  if (!found) return false;
  const etag = `W/"${found.size.toString(16)}-${found.modified.getTime().toString(16)}"`;
  reply
    .header('Cache-Control', served.cacheControl)
    // Uploads are members' files; a browser must never run one as a page or script.
    .header('X-Content-Type-Options', 'nosniff')
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', found.modified.toUTCString())
    .type(served.contentType ?? contentTypeOf(key));
  if (notModified(request, etag, found.modified)) {
    reply.code(304).send();
    return true;
  }

  const asked = request.headers.range;
  const ranges = asked ? parseRange(found.size, asked, { combine: true }) : -2;
  if (ranges === -1) {
    reply.code(416).header('Content-Range', `bytes */${found.size}`).send();
    return true;
  }
  // A malformed range, or several, get the whole file, as a range is only ever a wish.
  const range = Array.isArray(ranges) && ranges.length === 1 ? ranges[0]! : null;
  const length = range ? range.end - range.start + 1 : found.size;
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${found.size}`);
  reply.header('Content-Length', length);
  if (request.method === 'HEAD') {
    reply.send();
    return true;
  }
  const body = await store.get(key, range ?? undefined);
  if (!body) return false;
  reply.send(body);
  return true;
}

function notModified(request: FastifyRequest, etag: string, modified: Date): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch) return ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}
