/*
 * Pins down which failures clear the loading toast and what withLoading hands back. The toast
 * module is replaced by mocks, so a clear shows up only as a recorded call to clearToast. That
 * record is shared by both suites, which is why each test empties it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './api-client.ts';
import { clearToast } from './toast.ts';
import { clearLoadingAfter, withLoading } from './clear-loading.ts';

vi.mock('./toast.ts', () => ({ clearToast: vi.fn(), failToast: vi.fn(), showLoading: vi.fn() }));
vi.mock('./router.ts', () => ({ router: { push: vi.fn() } }));

describe('clearing the loading toast after a failed request', () => {
  it.each([
    ['an error status, which the client reported', new ApiError('status', 500), false],
    ['a 401, which only sent the member to sign in', new ApiError('status', 401), true],
    ['no network, which the client reported', new ApiError('offline'), false],
    ['no usable reply', new ApiError('no-reply'), true],
    ['a failure outside the client', new Error('broken'), true],
  ])('%s: cleared %s', (_title, failure, cleared) => {
    // The rows share one mock, so calls left from an earlier row would make this one look cleared.
    vi.mocked(clearToast).mockClear();
    clearLoadingAfter(failure);
    expect(vi.mocked(clearToast).mock.calls.length > 0).toBe(cleared);
  });
});

describe('a request under the loading toast', () => {
  it('clears the toast and hands over the reply, or undefined after a failure', async () => {
    vi.mocked(clearToast).mockClear();
    expect(await withLoading(async () => ({ ok: true }))).toEqual({ ok: true });
    expect(vi.mocked(clearToast)).toHaveBeenCalledTimes(1);
    expect(await withLoading(() => Promise.reject(new ApiError('status', 500)))).toBeUndefined();
    // Still the one call from the success: a 500 counts as reported by the client.
    expect(vi.mocked(clearToast)).toHaveBeenCalledTimes(1);
  });
});
