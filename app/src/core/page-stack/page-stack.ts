import { shallowRef, type ComputedRef, type InjectionKey, type Plugin, type ShallowRef } from 'vue';
import type { HistoryState, RouteLocationNormalizedLoaded, Router } from 'vue-router';

/** Parameters that travel with a navigation in the history entry's state, as text. */
export type ScreenParams = Readonly<Record<string, string>>;

/** One history entry and the live screen that belongs to it. */
export interface PageEntry {
  readonly key: number;
  /** vue-router's index of the entry in the browser history. */
  readonly position: number;
  readonly route: RouteLocationNormalizedLoaded;
  readonly params: ScreenParams;
}

export interface Arrival {
  position: number;
  route: RouteLocationNormalizedLoaded;
  params: ScreenParams;
}

/**
 * The stack after a navigation has landed. Entries above the landing position are gone (a back
 * move discards them); an entry already at that position showing the same top-level screen is
 * kept with the new route, which is how the tab shell survives tab switches; anything else
 * becomes a fresh entry with a fresh screen.
 */
export function nextStack(stack: readonly PageEntry[], arrival: Arrival, newKey: () => number): PageEntry[] {
  const below = stack.filter((entry) => entry.position < arrival.position);
  const here = stack.find((entry) => entry.position === arrival.position);
  if (here && here.route.matched[0] === arrival.route.matched[0]) {
    return [...below, { ...here, route: arrival.route }];
  }
  return [...below, { key: newKey(), ...arrival }];
}

function paramsOf(state: HistoryState): ScreenParams {
  const params = state.params;
  return params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as ScreenParams) : {};
}

export const pageStackKey: InjectionKey<ShallowRef<readonly PageEntry[]>> = Symbol('page stack');
export const pageEntryKey: InjectionKey<ComputedRef<PageEntry>> = Symbol('page entry');

/** Follows the router's history positions; install it before the router so it sees the first navigation. */
export function trackPageStack(router: Router): ShallowRef<readonly PageEntry[]> {
  const stack = shallowRef<readonly PageEntry[]>([]);
  let keys = 0;
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const state = router.options.history.state;
    const arrival: Arrival = {
      position: typeof state.position === 'number' ? state.position : 0,
      route: to,
      params: paramsOf(state),
    };
    stack.value = nextStack(stack.value, arrival, () => (keys += 1));
  });
  return stack;
}

export const pageStack: Plugin<[Router]> = {
  install(app, router) {
    app.provide(pageStackKey, trackPageStack(router));
  },
};
