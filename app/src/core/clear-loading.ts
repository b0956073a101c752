import { ApiError } from './api-client.ts';
import { clearToast, showLoading } from './toast.ts';

/**
 * The failure branch of a request sent under the loading toast. On an error status, or without
 * the network, the request client has already replaced the loading toast with its word, which
 * clearing would wipe before the member could read it; every other failure leaves the loading
 * toast up.
 */
export function clearLoadingAfter(failure: unknown): void {
  const toldByClient = failure instanceof ApiError && (failure.kind === 'offline' || (failure.kind === 'status' && failure.status !== 401));
  if (!toldByClient) clearToast();
}

/**
 * Sends a request under the loading toast and clears it in both branches: the reply, or
 * undefined once the request failed (the request client has told the member already).
 */
export async function withLoading<T>(send: () => Promise<T>): Promise<T | undefined> {
  showLoading();
  try {
    const reply = await send();
    clearToast();
    return reply;
  } catch (failure) {
    clearLoadingAfter(failure);
    return undefined;
  }
}
