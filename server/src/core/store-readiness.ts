import type { FastifyBaseLogger } from 'fastify';
import { StoreUnavailable, type FileStore } from './file-store.ts';
import { openFileStore } from './open-file-store.ts';
import { S3FileStore } from './s3-file-store.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { Settings } from './settings.ts';

/** How often the store is asked whether it answers; readiness is the latest answer, never a call of its own. */
export const storeProbeEveryMs = 5000;

/**
 * Checks the bucket at start: a missing bucket or refused keys throw `BucketRefused`, which
 * stops the start; a store that does not answer yet is returned, and only makes the process not
 * ready. Null when the store answers (the data folder always does).
 */
export async function checkStore(store: FileStore): Promise<StoreUnavailable | null> {
  if (!(store instanceof S3FileStore)) return null;
  try {
    await store.checkBucket();
    return null;
  } catch (err) {
    if (err instanceof StoreUnavailable) return err;
    throw err;
  }
}

/** The check of `checkStore` on a store of its own, for a supervisor that starts no server itself. */
export async function checkStoreSettings(settings: Pick<Settings, 'dataDir' | 's3'>): Promise<void> {
  const store = openFileStore(settings);
  try {
    await checkStore(store);
  } finally {
    await store.close();
  }
}

/**
 * Probes the store now and then for `/readyz`, from the answer of `checkStore` (`away`); the
 * process serves again as soon as the store answers. Returns the function that stops the probing.
 */
export function watchStore(store: FileStore, away: StoreUnavailable | null, lifecycle: Lifecycle, log: FastifyBaseLogger): () => void {
  if (!(store instanceof S3FileStore)) return () => {};
  let up = away === null;
  if (away) log.warn({ reason: away.detail }, 'the file store does not answer: not ready until it does');
  lifecycle.addReadinessCheck('file-store', () => up);
  let probing = false;
  const timer = setInterval(() => {
    if (probing) return;
    probing = true;
    void store
      .probe()
      .then((answered) => {
        if (answered !== up) log.warn(answered ? 'the file store answers again' : 'the file store does not answer');
        up = answered;
      })
      .finally(() => (probing = false));
  }, storeProbeEveryMs).unref();
  return () => clearInterval(timer);
}
