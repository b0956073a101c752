import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import type { MultipartFile } from '@fastify/multipart';
import { HttpError } from './errors.ts';
import { kindOf, sniffBytes, type FileKind } from './file-kinds.ts';
import { keyOfAddress, type FileStore } from './file-store.ts';

export interface StoredFile {
  kind: FileKind;
  /** The address it is served under: "/files/<folder>/<128 random bits>.<ext>". */
  url: string;
  size: number;
}

export interface UploadRules {
  kinds: readonly FileKind[];
  /** The refusal of a file that is none of `kinds`. */
  unknownKind: string;
  /** The refusal of a file over the part's size limit. */
  tooLarge: string;
}

class UnknownKind extends Error {}
class TooLarge extends Error {}

/** The request an upload arrives in, and how long its file may wait for a byte once the request is complete. */
export interface UploadSource {
  body: IncomingMessage;
  idleMs: number;
}

/**
 * Writes an upload's file part to the store as it arrives, never holding it whole in memory.
 * Its kind is told from its first bytes, before the store is asked for anything, so a file of
 * no allowed kind is refused unwritten. Only a complete file within the part's size limit is
 * kept under its random name; a refused or broken-off one leaves nothing behind.
 */
export async function streamToStore(part: MultipartFile, store: FileStore, rules: UploadRules, source: UploadSource): Promise<StoredFile> {
  let head = Buffer.alloc(0);
  let kind: FileKind | undefined;
  let size = 0;
  // The body's own failure, told apart from the store's: the member's fault, or the store's.
  let bodyError: Error | undefined;
  let known!: (kind: FileKind) => void;
  let unknown!: (err: Error) => void;
  const kindKnown = new Promise<FileKind>((resolve, reject) => ((known = resolve), (unknown = reject)));
  const fail = (err: Error) => {
    bodyError ??= err;
    unknown(err);
    return err;
  };
  const decide = () => {
    kind = kindOf(head, rules.kinds);
    if (!kind) throw new UnknownKind();
    known(kind);
  };
  let lastByte = Date.now();
  const sniff = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      lastByte = Date.now();
      size += chunk.length;
      if (!kind && head.length < sniffBytes) {
        head = Buffer.concat([head, chunk.subarray(0, sniffBytes - head.length)]);
        if (head.length >= sniffBytes) {
          try {
            decide();
          } catch (err) {
            return callback(fail(err as Error));
          }
        }
      }
      callback(null, chunk);
    },
    flush(callback) {
      try {
        // The part's stream ends, rather than fails, at its size limit: the store must not keep it.
        if (part.file.truncated) throw new TooLarge();
        if (!kind) decide();
        callback();
      } catch (err) {
        callback(fail(err as Error));
      }
    },
  });
  // Its failures are told through `fail` (the body's) or the store's put (the store's).
  sniff.on('error', () => {});
  part.file.on('error', (err) => sniff.destroy(fail(err)));
  part.file.pipe(sniff);

  // A body that is all there but never closes its part's boundary leaves the part's stream
  // ended without its end being told, and the upload waiting for ever: once nothing more can
  // come, the file must be done within the idle bound.
  const unterminated = setInterval(
    () => {
      if (source.body.complete && Date.now() - lastByte > source.idleMs) sniff.destroy(fail(new Error('the part never ended')));
    },
    Math.max(50, source.idleMs / 4),
  );
  try {
    const found = await kindKnown;
    const key = `files/${found.folder}/${randomBytes(16).toString('hex')}.${found.ext}`;
    await store.put(key, sniff, { contentType: found.mime });
    return { kind: found, url: `/${key}`, size };
  } catch (err) {
    part.file.unpipe(sniff);
    part.file.destroy();
    sniff.destroy();
    if (bodyError instanceof TooLarge) throw new HttpError(413, rules.tooLarge);
    if (bodyError instanceof UnknownKind) throw new HttpError(415, rules.unknownKind);
    // The store's own refusal (a full disk, a store away) says so itself.
    if (!bodyError && err instanceof HttpError) throw err;
    if (!bodyError) throw err;
    // Anything else is a body that broke off or is no well-formed form.
    throw new HttpError(400, '上传的数据不完整，请重新上传');
  } finally {
    clearInterval(unterminated);
  }
}

/** Removes a stored upload by its address; an address of anything else is left alone. */
export async function removeStoredFile(store: FileStore, url: string): Promise<void> {
  const key = /^\/files\/(?:images|videos)\/[0-9a-f]{32}\.[a-z0-9]+$/.test(url) ? keyOfAddress(url) : null;
  if (key) await store.delete(key);
}
