import type { RouteRecordRaw } from 'vue-router';
import { accountScreens, mineTab } from '../account/routes.ts';
import { businessScreens } from '../business/routes.ts';
import { messagesScreens } from '../messages/routes.ts';
import { moneyScreens } from '../money/routes.ts';
import { homeTab, newsScreens } from '../news/routes.ts';
import { pointsScreens } from '../points/routes.ts';
import { videoScreens, videoTab } from '../video/routes.ts';
import TabsPage from './tabs/TabsPage.vue';

/** The screen table: each subsystem lists its own screens; core adds the frame around them. */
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
  { path: '/:unknown(.*)*', component: () => import('./NotFoundPage.vue') },
];
