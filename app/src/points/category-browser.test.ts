/*
 * Exercises the two-column category state with loaders given by each test, so no server is
 * involved. Immediate loaders cover the plain path from roots to sub-categories; held replies let
 * a test choose the order of arrival and prove that late ones are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProductType } from '../../../wire/points.ts';
import { useCategoryBrowser } from './category-browser.ts';

const roots: ProductType[] = [
  { id: 1, name: '生活家居', icon: '' },
  { id: 2, name: '数码电器', icon: '' },
  { id: 3, name: '健康养生', icon: '' },
];
/**
 * The reply carries its parent in id, name and icon (pid 2 gives id 20), so a list under the wrong
 * entry cannot compare equal.
 */
const childrenOf = (pid: number): ProductType[] => [{ id: pid * 10, name: `子类${pid}`, icon: `/files/product-types/${pid}.png` }];

/** Replies that the test lets arrive one by one, in any order. */
function heldReplies() {
  // Resolvers by parent id; a second request for the same id would replace the first one's
  // resolver.
  const waiting = new Map<number, () => void>();
  const children = vi.fn(
    (pid: number) =>
      new Promise<ProductType[]>((resolve) => {
        waiting.set(pid, () => resolve(childrenOf(pid)));
      }),
  );
  const arrive = async (pid: number) => {
    waiting.get(pid)!();
    // A timer turn runs after the pending promise callbacks, so the browser has handled the reply
    // when `arrive` returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { children, arrive };
}

describe('the points mall columns', () => {
  it("lists the roots and shows the first one's sub-categories", async () => {
    const children = vi.fn(async (pid: number) => childrenOf(pid));
    const mall = useCategoryBrowser({ roots: async () => roots, children });
    await mall.getRootType();
    expect(mall.listType).toEqual(roots);
    expect(mall.active).toBe(0);
    expect(mall.childType).toEqual(childrenOf(1));
    await mall.select(1);
    expect(mall.childType).toEqual(childrenOf(2));
  });

  it('sends no sub-category request when there is no category', async () => {
    const children = vi.fn(async (pid: number) => childrenOf(pid));
    const mall = useCategoryBrowser({ roots: async () => [], children });
    await mall.getRootType();
    expect(mall.listType).toEqual([]);
    expect(mall.childType).toEqual([]);
    expect(children).not.toHaveBeenCalled();
  });

  it("shows the selected entry's sub-categories after quick taps, whatever order the replies arrive in", async () => {
    const { children, arrive } = heldReplies();
    const mall = useCategoryBrowser({ roots: async () => roots, children });
    const first = mall.getRootType();
    // Lets the roots arrive and the request for id 1 go out; before that the list is empty and
    // `select` would return without effect.
    await new Promise((r) => setTimeout(r, 0));
    void mall.select(1);
    void mall.select(2);
    // Index 2 is selected, whose id is 3, so this reply is kept; those for 2 and 1 no longer
    // match.
    await arrive(3);
    expect(mall.childType).toEqual(childrenOf(3));
    await arrive(2);
    await arrive(1);
    await first;
    expect(mall.active).toBe(2);
    expect(mall.childType).toEqual(childrenOf(3));
  });

  it('keeps the lists when a request fails', async () => {
    let fail = false;
    const mall = useCategoryBrowser({ roots: async () => roots, children: async (pid) => (fail ? Promise.reject(new Error('down')) : childrenOf(pid)) });
    await mall.getRootType();
    fail = true;
    await mall.select(1);
    // The selection moves before the request is sent, so it stays on 1 although the grid still
    // holds the first entry's list.
    expect(mall.active).toBe(1);
    expect(mall.childType).toEqual(childrenOf(1));
  });
});
