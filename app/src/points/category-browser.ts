import { reactive } from 'vue';
import type { ProductType } from '../../../wire/points.ts';

export interface CategoryBrowser {
  listType: ProductType[];
  childType: ProductType[];
  active: number;
  getRootType: () => Promise<void>;
  select: (index: number) => Promise<void>;
}

/**
 * The mall's two columns. The grid always shows the sub-categories of the selected entry: after
 * quick taps, a reply for an entry that is no longer selected is dropped, whatever order the
 * replies come in. A failed request leaves both lists as they were.
 */
export function useCategoryBrowser(load: { roots: () => Promise<ProductType[]>; children: (pid: number) => Promise<ProductType[]> }): CategoryBrowser {
  async function getchildType(pid: number): Promise<void> {
    let reply: ProductType[];
    try {
      reply = await load.children(pid);
    } catch {
      return;
    }
    if (state.listType[state.active]?.id !== pid) return;
    state.childType = Array.isArray(reply) ? reply : [];
  }

  async function getRootType(): Promise<void> {
    let reply: ProductType[];
    try {
      reply = await load.roots();
    } catch {
      return;
    }
    state.listType = Array.isArray(reply) ? reply : [];
    state.active = 0;
    const first = state.listType[0];
    if (first) await getchildType(first.id);
  }

  async function select(index: number): Promise<void> {
    const entry = state.listType[index];
    if (!entry) return;
    state.active = index;
    await getchildType(entry.id);
  }

  const state: CategoryBrowser = reactive({ listType: [], childType: [], active: 0, getRootType, select });
  return state;
}
