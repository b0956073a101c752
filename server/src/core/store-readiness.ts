import type { FastifyBaseLogger } from 'fastify';
import { StoreUnavailable, type FileStore } from './file-store.ts';
import { S3FileStore } from './s3-file-store.ts';
import type { Lifecycle } from './lifecycle.ts';

/** How often the store is asked whether it answers; readiness is the latest answer, never a call of its own. */
export const storeProbeEveryMs = 5000;

/**
 * Checks the bucket at start and says what is wrong with it: a missing bucket or refused keys
 * stop the start, a store that does not answer yet only makes the process not ready. Then
 * probes the store now and then for `/readyz`; the process serves again as soon as it answers.
 * Returns the function that stops the probing.
 */
export async function watchStore(store: FileStore, lifecycle: Lifecycle, log: FastifyBaseLogger): Promise<() => void> {
  // The data folder is there whenever the process is.
  if (!(store instanceof S3FileStore)) return () => {};
  let up = true;
  try {
    await store.checkBucket();
  } catch (err) {
    if (!(err instanceof StoreUnavailable)) throw err;
    up = false;
    log.warn({ reason: err.detail }, 'the file store does not answer: not ready until it does');
  }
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
