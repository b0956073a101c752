import { localStore, readPresent, readSignedInUser } from './local-store.ts';
import { failedForNetwork, tellOffline, type RequestStage } from './network-state.ts';
import { progressFetch, type UploadProgress } from './progress-fetch.ts';
import { router } from './router.ts';
import { baseAddress } from './settings.ts';
import { failToast } from './toast.ts';

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

/** Why a request failed: an error status from the server, no reply for want of the network, or no usable reply. */
export class ApiError extends Error {
  constructor(
    readonly kind: 'status' | 'offline' | 'no-reply',
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(kind === 'status' ? `server answered ${status}` : kind === 'offline' ? 'no network' : 'no reply from the server', options);
    this.name = 'ApiError';
  }
}

/** Joins under the base with exactly one slash, whether or not the path starts with one. */
export function addressOf(path: string): string {
  return baseAddress.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/**
 * The caller's query plus the signed-in member and the device, read from the store for every
 * request so that a sign-in or sign-out counts from the next one. Null values are left out.
 */
function decoratedQuery(query: Query): URLSearchParams {
  const params = new URLSearchParams();
  const all: Query = { ...query, userId: readSignedInUser()?.id, visitorId: readPresent('visitorId') };
  for (const [name, value] of Object.entries(all)) {
    if (value !== null && value !== undefined) params.set(name, String(value));
  }
  return params;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Statuses whose message the member should read: a part of the server is away for a moment
 * (503) or its disk is full (507), and trying again later helps.
 */
const saysWhy = new Set([503, 507]);

function reasonOf(status: number, body: string): string | undefined {
  if (!saysWhy.has(status)) return undefined;
  const reply = parseBody(body) as { msg?: unknown } | null;
  return typeof reply?.msg === 'string' && reply.msg !== '' ? reply.msg : undefined;
}

async function send(path: string, query: Query, init: RequestInit, transport: typeof fetch = fetch): Promise<unknown> {
  let response: Response;
  let body = '';
  let stage: RequestStage = 'preparing';
  try {
    const address = `${addressOf(path)}?${decoratedQuery(query).toString()}`;
    const headers = new Headers(init.headers);
    headers.set('X-Requested-With', 'XMLHttpRequest');
    stage = 'sending';
    response = await transport(address, { ...init, headers, credentials: 'include' });
    stage = 'reading';
    if (response.ok || saysWhy.has(response.status)) body = await response.text();
  } catch (cause) {
    // No network is no lost session: the member stays on the screen and is told why. Anything
    // else without a usable reply means signing in again.
    if (failedForNetwork(cause, stage)) {
      tellOffline();
      throw new ApiError('offline', undefined, { cause });
    }
    void router.push('/login');
    throw new ApiError('no-reply', undefined, { cause });
  }
  if (response.status === 401) {
    // The server no longer knows this session: signed out, not a fault. The stale record goes,
    // and with it the word to the member, so that the other replies of the moment add none.
    if (readSignedInUser() !== null) failToast('登录已过期，请重新登录');
    localStore.remove('user');
    void router.push('/login');
    throw new ApiError('status', 401);
  }
  if (!response.ok) {
    failToast(reasonOf(response.status, body) ?? '服务器异常！');
    throw new ApiError('status', response.status);
  }
  return parseBody(body);
}

/**
 * The one client of the back end. Each call resolves with the reply body alone (parsed JSON, or
 * the text when it is not JSON) or rejects with an ApiError once the app-wide failure rule has
 * run; a reply whose `ok` is false is a success here, and the caller judges it.
 */
export const api = {
  get<T>(path: string, query: Query = {}): Promise<T> {
    return send(path, query, { method: 'GET' }) as Promise<T>;
  },
  /** POST with an empty body: the arguments travel in the query. */
  post<T>(path: string, query: Query = {}): Promise<T> {
    return send(path, query, { method: 'POST', headers: { 'Content-Type': 'application/json' } }) as Promise<T>;
  },
  /**
   * Multipart with the one part `file`; the browser writes the Content-Type with its boundary.
   * `onProgress` hears how much of the body has gone out.
   */
  upload<T>(path: string, file: Blob, onProgress?: UploadProgress): Promise<T> {
    const form = new FormData();
    form.append('file', file);
    return send(path, {}, { method: 'POST', body: form }, onProgress && progressFetch(onProgress)) as Promise<T>;
  },
};
