import { createReadStream, createWriteStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import type { FileStore } from '../core/file-store.ts';

/** The archive's list of the files in the object store, one JSON line for each: key, size, digest. */
export const storeObjectsName = 'store-objects.jsonl';

interface ListedLine {
  key: string;
  size: number;
  digest?: string;
}

/** Writes the list of every stored file (under `files/`) into `file`; returns how many there are. */
export async function writeStoreObjects(store: FileStore, file: string): Promise<number> {
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  let count = 0;
  try {
    for await (const object of store.list('files/')) {
      const line: ListedLine = { key: object.key, size: object.size, ...(object.digest ? { digest: object.digest } : {}) };
      if (!out.write(`${JSON.stringify(line)}\n`)) await once(out, 'drain');
      count += 1;
    }
  } finally {
    out.end();
    await once(out, 'close');
  }
  return count;
}

// A multipart upload's digest ("...-N") depends on how it was cut into parts, which a copy
// between stores may change; a whole object's digest is its MD5 in every store.
const comparable = (a?: string, b?: string) => !!a && !!b && !a.includes('-') && !b.includes('-');

/**
 * The listed files that the store does not hold as listed (missing, or of another size, or of
 * another digest where both are whole-object digests), in the order of the list.
 */
export async function missingObjects(store: FileStore, file: string): Promise<string[]> {
  const held = new Map<string, { size: number; digest?: string }>();
  for await (const object of store.list('files/')) held.set(object.key, { size: object.size, digest: object.digest });
  const missing: string[] = [];
  for await (const text of createInterface({ input: createReadStream(file), crlfDelay: Infinity })) {
    if (!text.trim()) continue;
    const line = JSON.parse(text) as ListedLine;
    const found = held.get(line.key);
    if (!found || found.size !== line.size || (comparable(line.digest, found.digest) && line.digest !== found.digest)) missing.push(line.key);
  }
  return missing;
}
