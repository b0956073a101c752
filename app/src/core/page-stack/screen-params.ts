import { inject } from 'vue';
import { router } from '../router.ts';
import { pageEntryKey, type ScreenParams } from './page-stack.ts';

/**
 * Opens a named screen whose parameters are not part of its path. vue-router drops such
 * params, so they ride in the history entry's state and come back on a reload or a back move.
 */
export function openScreen(name: string, params: Record<string, string | number> = {}): Promise<unknown> {
  const text = Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)]));
  return router.push({ name, state: { params: text } });
}

/** The parameters of the calling screen's own history entry (empty when it was opened without any). */
export function useScreenParams(): ScreenParams {
  return inject(pageEntryKey)?.value.params ?? {};
}
