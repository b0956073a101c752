import { computed, reactive, ref } from 'vue';
import type { ListCount } from '../../wire/staff.ts';

export interface KeysetReply<R> extends ListCount {
  rows: R[];
  next: string | null;
}

export const pageSizes = [20, 50, 100] as const;

/**
 * A page whose reply comes sooner than this shows no loading mask: the mask fades in and out over
 * 0.3 s each, which would hold a page the server answered in 15 ms for half a second.
 */
export const maskAfterMs = 200;
export type PageSize = (typeof pageSizes)[number];

/**
 * A list paged by the server's cursors: the pager moves one page at a time, each page asked for
 * by the cursor the page before it ended with, which the list keeps to go back. Changing the
 * filter or the page size starts again at the first page.
 */
export function useKeysetPages<R>(fetch: (page: { size: PageSize; after?: string }) => Promise<KeysetReply<R> | undefined>) {
  const rows = ref<R[]>([]);
  const size = ref<PageSize>(20);
  const current = ref(1);
  const total = ref(0);
  const capped = ref(false);
  const loading = ref(false);
  let cursors: Array<string | undefined> = [undefined];
  const next = ref<string | null>(null);

  async function show(page: number): Promise<void> {
    const mask = setTimeout(() => (loading.value = true), maskAfterMs);
    const reply = await fetch({ size: size.value, after: cursors[page - 1] });
    clearTimeout(mask);
    loading.value = false;
    if (!reply) return;
    rows.value = reply.rows;
    total.value = reply.total;
    capped.value = reply.capped;
    next.value = reply.next;
    current.value = page;
    if (reply.next !== null) cursors[page] = reply.next;
  }

  /** Back to the first page, with the filter as it is now. */
  function restart(): Promise<void> {
    cursors = [undefined];
    return show(1);
  }

  /** The pager's page count: as far as the cursors reach, one more while a next page exists. */
  const pagerTotal = computed(() => (next.value !== null ? current.value * size.value + 1 : (current.value - 1) * size.value + rows.value.length));

  const totalText = computed(() => (capped.value ? `${total.value}+` : String(total.value)));

  return reactive({
    rows,
    size,
    current,
    total,
    totalText,
    loading,
    pagerTotal,
    restart,
    reload: () => show(current.value),
    goTo: (page: number) => show(page),
    resize: (s: number) => {
      size.value = s as PageSize;
      return restart();
    },
  });
}

export type KeysetPages<R> = ReturnType<typeof useKeysetPages<R>>;
