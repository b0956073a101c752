import { failToast, isShowing } from './toast.ts';

export const offlineMessage = '网络不可用，请检查网络后重试';

/** As long as Vant's toast stays up: within it, a burst of failed requests (a screen sends several on entering) adds nothing. */
const toastMs = 2000;

let missedSomething = false;
const backOnline = new Set<() => void>();

/** How far a request had come when it failed. */
export type RequestStage = 'preparing' | 'sending' | 'reading';

/**
 * Whether a request failed because the phone has no network rather than for want of a usable
 * reply: it was on its way and the browser says it is offline, or the transport failed before
 * any reply arrived (fetch rejects with a TypeError then).
 */
export function failedForNetwork(cause: unknown, stage: RequestStage): boolean {
  if (stage === 'preparing') return false;
  return !navigator.onLine || (stage === 'sending' && cause instanceof TypeError);
}

/** Tells the member, unless the same word is on screen already, and remembers that the screen missed something. */
export function tellOffline(): void {
  missedSomething = true;
  if (!isShowing(offlineMessage, toastMs)) failToast(offlineMessage);
}

/** `listener` runs when the network is back after a request failed for want of it. */
export function onBackOnline(listener: () => void): () => void {
  backOnline.add(listener);
  return () => backOnline.delete(listener);
}

window.addEventListener('online', () => {
  if (!missedSomething) return;
  missedSomething = false;
  for (const listener of backOnline) listener();
});
