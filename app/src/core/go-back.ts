import { router } from './router.ts';

/** The back arrow of every screen: one step back, or home when the app was opened on this screen. */
export function goBack(): void {
  if (router.options.history.state.back) router.back();
  else void router.replace('/tabs/home');
}
