import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, S3ServiceException, Upload } from '../core/lazy-s3-sdk.ts';
import { countedBody } from '../core/counted-body.ts';
import { s3ClientFor } from '../core/s3-file-store.ts';
import type { S3Access } from '../core/s3-settings.ts';

/** An archive's place in a bucket, from an `s3://BUCKET/KEY` address. */
export interface S3Place {
  bucket: string;
  key: string;
}

/** The bucket and key of an `s3://` address; null for a path on this machine. */
export function s3PlaceOf(address: string): S3Place | null {
  if (!address.startsWith('s3://')) return null;
  const [bucket = '', ...rest] = address.slice('s3://'.length).split('/');
  const key = rest.join('/');
  if (!bucket || !key || key.endsWith('/')) throw new Error(`an S3 address names a bucket and a key, as s3://BUCKET/backups/tavrilo.tar.gz, not "${address}"`);
  return { bucket, key };
}

/** The S3 settings an `s3://` address needs; they come from `S3_ENDPOINT`, `S3_ACCESS_KEY` and the rest. */
export function accessFor(address: string, access: S3Access | null): S3Access {
  if (!access) throw new Error(`${address} needs S3_ACCESS_KEY and S3_SECRET_KEY (and S3_ENDPOINT for a store other than AWS)`);
  return access;
}

const isMissing = (err: unknown) => err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404;

export async function archiveExists(access: S3Access, place: S3Place): Promise<boolean> {
  const client = s3ClientFor(access);
  try {
    await client.send(new HeadObjectCommand({ Bucket: place.bucket, Key: place.key }));
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  } finally {
    client.destroy();
  }
}

/**
 * Streams an archive into the bucket as a multipart upload: it appears whole once complete or
 * not at all (an aborted or failed upload is given up). Returns its bytes.
 */
export async function uploadArchive(access: S3Access, place: S3Place, body: Readable, signal?: AbortSignal): Promise<number> {
  const client = s3ClientFor(access);
  const counted = countedBody(body);
  const upload = new Upload({
    client,
    params: { Bucket: place.bucket, Key: place.key, Body: counted.stream, ContentType: 'application/gzip' },
    leavePartsOnError: false,
  });
  const abort = () => void upload.abort().catch(() => {});
  signal?.addEventListener('abort', abort, { once: true });
  try {
    await upload.done();
    const broken = counted.error();
    if (broken) throw broken;
    return counted.size();
  } finally {
    signal?.removeEventListener('abort', abort);
    client.destroy();
  }
}

/** Copies an archive from the bucket into `file`, which a restore then reads like any other. */
export async function downloadArchive(access: S3Access, place: S3Place, file: string): Promise<void> {
  const client = s3ClientFor(access);
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: place.bucket, Key: place.key })).catch((err: unknown) => {
      if (isMissing(err) || (err instanceof Error && err.name === 'NoSuchKey'))
        throw new Error(`s3://${place.bucket}/${place.key} does not exist`, { cause: err });
      throw err;
    });
    await pipeline(answer.Body as Readable, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } finally {
    client.destroy();
  }
}

/** The keys under `prefix` in the bucket. */
export async function listArchives(access: S3Access, bucket: string, prefix: string): Promise<string[]> {
  const client = s3ClientFor(access);
  const keys: string[] = [];
  try {
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
      for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  return keys;
}

export async function deleteArchive(access: S3Access, bucket: string, key: string): Promise<void> {
  const client = s3ClientFor(access);
  try {
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
  } finally {
    client.destroy();
  }
}
