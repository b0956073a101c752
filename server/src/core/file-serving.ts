import { extname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';
import { Type } from 'typebox';
import { refusalReplies } from './error-replies.ts';
import { Readable } from 'node:stream';
import type { ByteRange, FileStore, StoredObject, WantedRange } from './file-store.ts';

/** The replies of a route that serves stored files of these media types: whole (200), or the range asked for (206). */
export function storedFileReplies(...mediaTypes: string[]) {
  const content = Object.fromEntries(mediaTypes.map((type) => [type, { schema: Type.String({ format: 'binary' }) }]));
  return { 200: { description: 'the file', content }, 206: { description: 'the range of the file asked for', content }, ...refusalReplies };
}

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
  const asked = request.headers.range;
  const wanted = asked === undefined ? undefined : plainRange(asked);
  // What a player asks again and again, the whole file or one plain range, takes one call to the
  // store; a cache's question and any other range look at the file first.
  const conditional = request.headers['if-none-match'] !== undefined || request.headers['if-modified-since'] !== undefined;
  if (request.method === 'GET' && !conditional && (asked === undefined || wanted)) {
    const read = await store.read(key, wanted ?? undefined);
    if (!read) return false;
    describe(reply, key, read, served);
    if (!read.body) {
      reply.code(416).header('Content-Range', `bytes */${read.size}`).send();
      return true;
    }
    sendBytes(reply, read.body, read.range, read.size);
    return true;
  }

  const found = await store.head(key);
  if (!found) return false;
  const etag = describe(reply, key, found, served);
  if (notModified(request, etag, found.modified)) {
    reply.code(304).send();
    return true;
  }
  // Ranges of other units than bytes are no ranges of a file.
  const ranges = asked?.startsWith('bytes=') ? parseRange(found.size, asked, { combine: true }) : -2;
  if (ranges === -1) {
    reply.code(416).header('Content-Range', `bytes */${found.size}`).send();
    return true;
  }
  // A malformed range, or several, get the whole file, as a range is only ever a wish.
  const range = Array.isArray(ranges) && ranges.length === 1 ? ranges[0]! : null;
  if (request.method === 'HEAD') {
    sendBytes(reply, null, range, found.size);
    return true;
  }
  const body = await store.get(key, range ?? undefined);
  if (!body) return false;
  sendBytes(reply, body, range, found.size);
  return true;
}

/** The headers of every answer about the file; its validator, returned, changes whenever the file does. */
function describe(reply: FastifyReply, key: string, found: StoredObject, served: ServedAs): string {
  const etag = `W/"${found.size.toString(16)}-${found.modified.getTime().toString(16)}"`;
  reply
    .header('Cache-Control', served.cacheControl)
    // Uploads are members' files; a browser must never run one as a page or script.
    .header('X-Content-Type-Options', 'nosniff')
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', found.modified.toUTCString())
    .type(served.contentType ?? contentTypeOf(key));
  return etag;
}

/** The file's bytes (none for a HEAD), as 206 with their place when they are a range. */
function sendBytes(reply: FastifyReply, body: Readable | null, range: ByteRange | null, size: number): void {
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('Content-Length', range ? range.end - range.start + 1 : size);
  // Fastify's HEAD answer says length 0 for no body at all, and keeps the length it was given for a stream.
  reply.send(body ?? Readable.from([]));
}

/** One range of plain numbers (`bytes=0-99`, `bytes=100-`, `bytes=-500`), which any store clips the same way; null for anything else. */
function plainRange(header: string): WantedRange | null {
  const found = /^bytes=(?:(\d{1,15})-(\d{0,15})|-(\d{1,15}))$/.exec(header);
  if (!found) return null;
  if (found[3] !== undefined) return Number(found[3]) > 0 ? { suffix: Number(found[3]) } : null;
  const start = Number(found[1]);
  const end = found[2] ? Number(found[2]) : undefined;
  return end === undefined || end >= start ? { start, end } : null;
}

function notModified(request: FastifyRequest, etag: string, modified: Date): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch) return ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}
