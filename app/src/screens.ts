import type { RouteRecordRaw } from 'vue-router';
import TabsPage from './core/tabs/TabsPage.vue';
import { accountScreens, mineTab } from './account/routes.ts';
import { businessScreens } from './business/routes.ts';
import { messagesScreens } from './messages/routes.ts';
import { moneyScreens } from './money/routes.ts';
import { homeTab, newsScreens } from './news/routes.ts';
import { pointsScreens } from './points/routes.ts';
import { videoScreens, videoTab } from './video/routes.ts';

/**
 * The screen table, the one place that lists the areas: each area declares its own screens in its
 * routes.ts, and the tab shell and the way home for unknown addresses come from core, which
 * imports no area.
 */
export const screens: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/home' },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [{ path: '', redirect: '/tabs/home' }, homeTab, videoTab, mineTab],
  },
  ...accountScreens,
  ...newsScreens,
  ...businessScreens,
  ...moneyScreens,
  ...pointsScreens,
  ...videoScreens,
  ...messagesScreens,
  // The table has no wildcard of its own; an unknown address gets a way home.
  { path: '/:unknown(.*)*', component: () => import('./core/NotFoundPage.vue') },
];
