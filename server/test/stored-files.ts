import { existsSync, readdirSync } from 'node:fs';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { incomingDir } from '../src/core/local-file-store.ts';
import { s3ClientFor } from '../src/core/s3-file-store.ts';
import type { TestServer } from './harness.ts';

/** The keys the server's store holds under `prefix`, whichever store it is. */
export async function storedKeys(server: TestServer, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const object of server.services.files.list(prefix)) keys.push(object.key);
  return keys;
}

/** Writes begun and not finished: half-written files in the data folder, or open multipart uploads in the bucket. */
export async function unfinishedWrites(server: TestServer): Promise<number> {
  const s3 = server.settings.s3;
  if (!s3) {
    const incoming = incomingDir(server.dataDir);
    return existsSync(incoming) ? readdirSync(incoming).length : 0;
  }
  const client = s3ClientFor(s3);
  try {
    const page = await client.send(new ListMultipartUploadsCommand({ Bucket: s3.bucket, Prefix: s3.prefix }));
    return page.Uploads?.length ?? 0;
  } finally {
    client.destroy();
  }
}
