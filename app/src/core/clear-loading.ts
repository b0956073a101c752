import { ApiError } from './api-client.ts';
import { clearToast } from './toast.ts';

/**
 * The failure branch of a request sent under the loading toast. On an error status the request
 * client has already replaced the loading toast with "服务器异常！", which clearing would wipe
 * before the member could read it; every other failure leaves the loading toast up.
 */
export function clearLoadingAfter(failure: unknown): void {
  const toldByClient = failure instanceof ApiError && failure.kind === 'status' && failure.status !== 401;
  if (!toldByClient) clearToast();
}
