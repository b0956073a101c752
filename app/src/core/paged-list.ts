import { reactive } from 'vue';
import type { ReplyEnvelope } from '../../../wire/envelope.ts';
import { api, type Query } from './api-client.ts';
import { clearLoadingAfter } from './clear-loading.ts';
import { clearToast, showLoading } from './toast.ts';

/** The state and operations that Vant's List and PullRefresh bind to. */
export interface PagedList<Item> {
  list: Item[];
  loading: boolean;
  finished: boolean;
  refreshing: boolean;
  /** The last page asked for; -1 before the first. */
  pageNumber: number;
  pageSize: number;
  onLoad: () => Promise<void>;
  onRefresh: () => Promise<void>;
}

export interface ListSource<Row, Item> {
  path: string;
  method?: 'get' | 'post';
  /** The screen's own arguments; a function is read again for every request. */
  query?: Query | (() => Query);
  prepare?: (row: Row) => Item;
  /** Show the loading toast while each request runs. */
  loadingToast?: boolean;
}

export interface PagedListSource<Row, Item> extends ListSource<Row, Item> {
  /** Two endpoints call the page index `pageNum`. */
  pageIndexName?: 'pageNumber' | 'pageNum';
}

function request<Reply>(source: ListSource<never, unknown>, extra: Query): Promise<Reply> {
  const own = typeof source.query === 'function' ? source.query() : (source.query ?? {});
  const query = { ...own, ...extra };
  return source.method === 'post' ? api.post<Reply>(source.path, query) : api.get<Reply>(source.path, query);
}

/**
 * The behaviour every list of server rows shares. A refresh supersedes the request in flight:
 * its late reply is dropped rather than appended to the fresh rows.
 */
function createList<Row, Item, Reply>(
  source: ListSource<Row, Item>,
  fetchRows: (state: PagedList<Item>) => Promise<Reply>,
  take: (state: PagedList<Item>, reply: Reply, prepared: (rows: Row[]) => Item[]) => void,
  /** A whole list's reply replaces its rows, so they stay on screen until it has come. */
  keepRowsOnRefresh = false,
): PagedList<Item> {
  const prepare = source.prepare ?? ((row: Row) => row as unknown as Item);
  let generation = 0;
  let inFlight = false;

  async function onLoad(): Promise<void> {
    // Vant's List may ask again before our first request's flag has reached it.
    if (inFlight) return;
    inFlight = true;
    const mine = generation;
    const current = () => mine === generation;
    state.loading = true;
    if (source.loadingToast) showLoading();
    try {
      const reply = await fetchRows(state);
      if (!current()) return;
      if (source.loadingToast) clearToast();
      state.loading = false;
      take(state, reply, (rows) => rows.map(prepare));
    } catch (failure) {
      // A failed request leaves `loading` set, so the list asks for nothing more until it is
      // refreshed; the request client has already told the member.
      if (current() && source.loadingToast) clearLoadingAfter(failure);
    } finally {
      if (current()) inFlight = false;
    }
  }

  function onRefresh(): Promise<void> {
    generation += 1;
    inFlight = false;
    if (!keepRowsOnRefresh) state.list = [];
    state.finished = false;
    state.loading = false;
    state.refreshing = false;
    state.pageNumber = -1;
    return onLoad();
  }

  const state = reactive({
    list: [],
    loading: false,
    finished: false,
    refreshing: false,
    pageNumber: -1,
    pageSize: 10,
    onLoad,
    onRefresh,
  }) as PagedList<Item>;
  return state;
}

/** A list the server pages: each Load asks for the next page, until `total` rows are held. */
export function usePagedList<Row, Item = Row>(source: PagedListSource<Row, Item>): PagedList<Item> {
  const indexName = source.pageIndexName ?? 'pageNumber';
  return createList<Row, Item, ReplyEnvelope<unknown, Row>>(
    source,
    (state) => {
      state.pageNumber += 1;
      return request(source, { pageSize: state.pageSize, [indexName]: state.pageNumber });
    },
    (state, page, prepared) => {
      state.list.push(...prepared(page.rows ?? []));
      if (state.list.length >= (page.total ?? 0)) state.finished = true;
    },
  );
}

/** A list the server returns whole, as a bare list: one request, then finished. */
export function useWholeList<Row, Item = Row>(source: ListSource<Row, Item>): PagedList<Item> {
  return createList<Row, Item, Row[]>(
    source,
    () => request(source, {}),
    (state, rows, prepared) => {
      // A reply that is no list leaves the rows as they were, and the list is still done.
      if (Array.isArray(rows)) state.list = prepared(rows);
      state.finished = true;
    },
    true,
  );
}
