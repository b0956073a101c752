/*
 * Checks the cursor paging against an in-memory server whose cursor is simply the index of the
 * next row, so row n holds the number n and a page's first row tells where it began. The fake
 * keeps the pages asked for, which lets the tests compare the cursors sent as well as the rows
 * shown. The last test swaps in fake timers to follow the loading mask.
 */
import { describe, expect, it, vi } from 'vitest';
import { maskAfterMs, useKeysetPages, type KeysetReply } from './paging.ts';

/** A list of `count` rows paged by cursor as the server pages it, counting as far as `cap`; it records every ask. */
function server(count: number, cap = 1000) {
  // Rows run from the cursor up to the page size or the end: with 45 rows and cursor '40', five
  // rows come back and next is null. The total stops at the cap, with capped set beyond it.
  const asks: Array<{ size: number; after?: string }> = [];
  const fetch = (page: { size: number; after?: string }): Promise<KeysetReply<number>> => {
    asks.push(page);
    const from = page.after === undefined ? 0 : Number(page.after);
    const rows = Array.from({ length: Math.max(0, Math.min(page.size, count - from)) }, (_, i) => from + i);
    const end = from + rows.length;
    return Promise.resolve({ rows, next: end < count ? String(end) : null, total: Math.min(count, cap), capped: count > cap });
  };
  return { asks, fetch };
}

describe('a list paged by the server cursors', () => {
  it('walks forward by the cursor each page ended with, and back by the ones it kept', async () => {
    const s = server(45);
    const pages = useKeysetPages(s.fetch);
    await pages.restart();
    // A next page exists, so the pager is told 1 × 20 + 1 = 21 rows, just enough to offer page 2.
    expect([pages.rows[0], pages.current, pages.pagerTotal, pages.totalText]).toEqual([0, 1, 21, '45']);
    await pages.goTo(2);
    await pages.goTo(3);
    // On the last page the count is exact: 2 × 20 rows before it and 5 on it.
    expect([pages.rows, pages.pagerTotal]).toEqual([[40, 41, 42, 43, 44], 45]);
    await pages.goTo(2);
    expect(pages.rows[0]).toBe(20);
    // The way back to page 2 sends '20' again, the cursor kept from page 1.
    expect(s.asks.map((a) => a.after)).toEqual([undefined, '20', '40', '20']);
  });

  it('starts again at the first page when the page size changes', async () => {
    const s = server(120);
    const pages = useKeysetPages(s.fetch);
    await pages.restart();
    await pages.goTo(2);
    await pages.resize(50);
    // The cursors of the 20-row pages would cut 50-row pages at the wrong places, so the ask after
    // a resize carries none.
    expect([pages.current, pages.rows.length, s.asks.at(-1)]).toEqual([1, 50, { size: 50, after: undefined }]);
    await pages.goTo(2);
    await pages.goTo(3);
    expect([pages.rows.length, pages.pagerTotal]).toEqual([20, 120]);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1000'],
    [1001, '1000+'],
    [250_000, '1000+'],
  ])('shows a count of %i rows as %s', async (count, text) => {
    const pages = useKeysetPages(server(count).fetch);
    await pages.restart();
    expect(pages.totalText).toBe(text);
  });

  it('keeps the page it shows when a fetch brings nothing back', async () => {
    const s = server(45);
    let failing = false;
    const pages = useKeysetPages((page) => (failing ? Promise.resolve(undefined) : s.fetch(page)));
    await pages.restart();
    failing = true;
    await pages.goTo(2);
    expect([pages.current, pages.rows[0], pages.loading]).toEqual([1, 0, false]);
  });

  it('masks the list only while a reply is slower than a blink', async () => {
    vi.useFakeTimers();
    try {
      const s = server(45);
      // The first reply takes 150 ms, under the 200 ms limit, and stops the mask's timer. The
      // second takes 500 ms, so the mask shows from 200 ms until the reply.
      let wait = maskAfterMs - 50;
      const pages = useKeysetPages((page) => new Promise<KeysetReply<number>>((resolve) => setTimeout(() => resolve(s.fetch(page)), wait)));
      const fast = pages.restart();
      await vi.advanceTimersByTimeAsync(maskAfterMs - 51);
      expect(pages.loading).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await fast;
      expect([pages.loading, pages.rows[0]]).toEqual([false, 0]);
      wait = maskAfterMs + 300;
      const slow = pages.goTo(2);
      await vi.advanceTimersByTimeAsync(maskAfterMs);
      expect(pages.loading).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      await slow;
      expect([pages.loading, pages.rows[0]]).toEqual([false, 20]);
    } finally {
      vi.useRealTimers();
    }
  });
});
