import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import { DiskFull, isOutOfSpace } from './disk-full.ts';
import { HttpError } from './errors.ts';
import { kindOf, sniffBytes, type FileKind } from './file-kinds.ts';
import { uploadsDir } from './static-files.ts';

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

/** Where uploads are written before they are known whole and good; outside the served folder. */
export const incomingDir = (dataDir: string) => join(dataDir, 'incoming');

class UnknownKind extends Error {}

/** The request an upload arrives in, and how long its file may wait for a byte once the request is complete. */
export interface UploadSource {
  body: IncomingMessage;
  idleMs: number;
}

/**
 * Writes an upload's file part to disk as it arrives, never holding it whole in memory. Its kind
 * is told from its first bytes, so a file of no allowed kind is refused before the rest is
 * written. Only a complete file within the part's size limit is moved to its random name; a
 * refused or broken-off one leaves nothing behind.
 */
export async function streamToDisk(part: MultipartFile, dataDir: string, rules: UploadRules, source: UploadSource): Promise<StoredFile> {
  const incoming = incomingDir(dataDir);
  await mkdir(incoming, { recursive: true, mode: 0o700 });
  const name = randomBytes(16).toString('hex');
  const temp = join(incoming, `${name}.part`);

  let head = Buffer.alloc(0);
  let kind: FileKind | undefined;
  let size = 0;
  const decide = () => {
    kind = kindOf(head, rules.kinds);
    if (!kind) throw new UnknownKind();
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
            return callback(err as Error);
          }
        }
      }
      callback(null, chunk);
    },
    flush(callback) {
      try {
        if (!kind) decide();
        callback();
      } catch (err) {
        callback(err as Error);
      }
    },
  });

  // A body that is all there but never closes its part's boundary leaves the part's stream
  // ended without its end being told, and the pipeline waiting for ever: once nothing more can
  // come, the file must be done within the idle bound.
  const unterminated = setInterval(
    () => {
      if (source.body.complete && Date.now() - lastByte > source.idleMs) sniff.destroy(new Error('the part never ended'));
    },
    Math.max(50, source.idleMs / 4),
  );
  try {
    await pipeline(part.file, sniff, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated) throw new HttpError(413, rules.tooLarge);
    if (!kind) throw new UnknownKind();
    const folder = join(uploadsDir(dataDir), kind.folder);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const fileName = `${name}.${kind.ext}`;
    await rename(temp, join(folder, fileName));
    return { kind, url: `/files/${kind.folder}/${fileName}`, size };
  } catch (err) {
    await rm(temp, { force: true });
    if (err instanceof HttpError) throw err;
    if (isOutOfSpace(err)) throw new DiskFull(err);
    if (err instanceof UnknownKind) throw new HttpError(415, rules.unknownKind);
    // Anything else is a body that broke off or is no well-formed form.
    throw new HttpError(400, '上传的数据不完整，请重新上传');
  } finally {
    clearInterval(unterminated);
  }
}

/** Removes a stored upload by its address; an address of anything else is left alone. */
export async function removeStoredFile(dataDir: string, url: string): Promise<void> {
  const match = /^\/files\/((?:images|videos)\/[0-9a-f]{32}\.[a-z0-9]+)$/.exec(url);
  if (match?.[1]) await rm(join(uploadsDir(dataDir), match[1]), { force: true });
}
