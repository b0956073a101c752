/*
 * Drives the paged and whole lists against a mocked request client, calling onLoad and onRefresh
 * by hand as Vant's components would. Replies come from serveRows, which computes pages out of a
 * row count, from fixed values, or from deferred promises that a test settles when it chooses, so
 * that overlapping requests run in a known order. The api and toast mocks are shared, and their
 * recorded calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError } from './api-client.ts';
import { usePagedList, useWholeList } from './paged-list.ts';
import { clearToast, showLoading } from './toast.ts';

// The real module is spread in first so that ApiError stays the genuine class the tests construct;
// only `api` is replaced.
vi.mock('./api-client.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), api: { get: vi.fn(), post: vi.fn() } }));
vi.mock('./toast.ts', () => ({ showLoading: vi.fn(), clearToast: vi.fn(), failToast: vi.fn() }));

const get = vi.mocked(api.get);
const post = vi.mocked(api.post);

/** A server holding `total` rows numbered from 0, answering pages by the given index name. */
function serveRows(total: number, indexName = 'pageNumber') {
  return async (_path: string, query: Record<string, unknown> = {}) => {
    const size = Number(query.pageSize);
    const first = Number(query[indexName]) * size;
    // For 25 rows, page 2 of size 10 starts at 20 and holds min(10, 5) = 5 rows, ids 20 to 24. A
    // page past the end would give a negative length, which the outer max turns into an empty
    // page.
    const rows = Array.from({ length: Math.max(0, Math.min(size, total - first)) }, (_, i) => ({ id: first + i }));
    return { ok: true, msg: '', rows, total } as never;
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // declarations rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Clears recorded calls but not implementations, so each test sets the replies it needs.
  vi.clearAllMocks();
});

describe('usePagedList', () => {
  // With 20 rows the last page is full, yet no third request follows because 20 held rows reach
  // the total. With none, one request is still needed to learn the total.
  it.each([
    { total: 25, pages: [0, 1, 2] },
    { total: 20, pages: [0, 1] },
    { total: 0, pages: [0] },
  ])('asks for pages $pages of $total rows, then is finished', async ({ total, pages }) => {
    post.mockImplementation(serveRows(total));
    const hot = usePagedList<{ id: number }>({ path: '/news/selectByType', method: 'post', query: { type: 6, keyword: '' } });
    // Ends only because replies succeed: a failed load would leave `finished` false and this would
    // loop forever.
    while (!hot.finished) await hot.onLoad();
    expect(post.mock.calls.map(([, query]) => query)).toEqual(pages.map((page) => ({ type: 6, keyword: '', pageSize: 10, pageNumber: page })));
    expect(hot.list.map((row) => row.id)).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(hot).toMatchObject({ loading: false, pageNumber: pages.at(-1) });
  });

  it('names the page index pageNum where the endpoint wants it, prepares rows and reads a query function each time', async () => {
    get.mockImplementation(serveRows(12, 'pageNum'));
    let extra = 'a';
    const referrals = usePagedList<{ id: number }, string>({
      path: '/user/getQueryMyStraightOn',
      pageIndexName: 'pageNum',
      query: () => ({ extra }),
      prepare: (row) => `#${row.id}`,
    });
    await referrals.onLoad();
    extra = 'b';
    await referrals.onLoad();
    expect(get.mock.calls.map(([, query]) => query)).toEqual([
      { extra: 'a', pageSize: 10, pageNum: 0 },
      { extra: 'b', pageSize: 10, pageNum: 1 },
    ]);
    // Page 1 of 12 rows holds ids 10 and 11, so the last prepared row is #11.
    expect(referrals.list.at(-1)).toBe('#11');
    expect(referrals.finished).toBe(true);
  });

  it('refresh empties the list before the new first page arrives, and drops the reply it superseded', async () => {
    const stale = deferred<never>();
    const fresh = deferred<never>();
    post.mockImplementation(serveRows(30));
    const hot = usePagedList<{ id: number }>({ path: '/news/selectByType', method: 'post' });
    await hot.onLoad();
    // The queued replies are used in call order: the load below takes the stale one, the refresh
    // the fresh one.
    post.mockReturnValueOnce(stale.promise).mockReturnValueOnce(fresh.promise);
    void hot.onLoad();
    hot.refreshing = true;
    const refreshed = hot.onRefresh();
    // Checked before any reply: onRefresh runs synchronously up to the request, so the page index
    // has already gone from -1 to 0 and `loading` is set again.
    expect(hot).toMatchObject({ list: [], finished: false, refreshing: false, loading: true, pageNumber: 0 });
    // The superseded reply settles first; without the generation check its row 99 would land in
    // the list ahead of row 0.
    stale.resolve({ ok: true, rows: [{ id: 99 }], total: 30 } as never);
    fresh.resolve({ ok: true, rows: [{ id: 0 }], total: 30 } as never);
    await refreshed;
    await Promise.resolve();
    expect(hot.list).toEqual([{ id: 0 }]);
    expect(post.mock.calls.at(-1)![1]).toMatchObject({ pageNumber: 0 });
  });

  it('sends no second request while one is in flight', async () => {
    const page = deferred<never>();
    post.mockReturnValue(page.promise);
    const hot = usePagedList({ path: '/news/selectByType', method: 'post' });
    void hot.onLoad();
    void hot.onLoad();
    // Nothing needs awaiting here, since the first onLoad reaches the client synchronously and the
    // second returns at the in-flight guard.
    expect(post).toHaveBeenCalledTimes(1);
    page.resolve({ ok: true, rows: [], total: 0 } as never);
  });

  it('a failed page leaves loading set and clears its loading toast', async () => {
    get.mockRejectedValue(new ApiError('no-reply'));
    const videos = usePagedList({ path: '/video/queryListByUserId', loadingToast: true });
    // onLoad catches the rejection itself, so this await resolves.
    await videos.onLoad();
    expect(videos).toMatchObject({ loading: true, finished: false, list: [] });
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(clearToast).toHaveBeenCalledTimes(1);
  });

  it("keeps the client's error toast when a page fails with an error status", async () => {
    get.mockRejectedValue(new ApiError('status', 500));
    const videos = usePagedList({ path: '/video/queryListByUserId', loadingToast: true });
    await videos.onLoad();
    expect(clearToast).not.toHaveBeenCalled();
  });
});

describe('useWholeList', () => {
  it('takes a bare list in one request and is finished', async () => {
    get.mockResolvedValue([{ id: 1 }, { id: 2 }] as never);
    const orders = useWholeList<{ id: number }, number>({ path: '/order/getUserOrder', prepare: (row) => row.id });
    await orders.onLoad();
    expect(get).toHaveBeenCalledWith('/order/getUserOrder', {});
    expect(orders).toMatchObject({ list: [1, 2], finished: true, loading: false });
  });

  it('keeps its rows through a refresh until the reply replaces them, and when the reload fails', async () => {
    get.mockResolvedValue([{ id: 1 }, { id: 2 }] as never);
    const orders = useWholeList<{ id: number }, number>({ path: 'policy/selectByUserId', prepare: (row) => row.id });
    await orders.onLoad();
    const reload = deferred<never>();
    get.mockReturnValueOnce(reload.promise);
    const refreshed = orders.onRefresh();
    // Unlike a paged list, a whole list is not emptied by the refresh, so the old rows are visible
    // while the reply is pending.
    expect(orders.list).toEqual([1, 2]);
    reload.reject(new ApiError('no-reply'));
    await refreshed;
    expect(orders.list).toEqual([1, 2]);
    get.mockResolvedValue([{ id: 3 }] as never);
    await orders.onRefresh();
    expect(orders.list).toEqual([3]);
  });
});
