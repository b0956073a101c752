/*
 * Route table of the points area; pages load on first visit.
 */
import type { RouteRecordRaw } from 'vue-router';

export const pointsScreens: RouteRecordRaw[] = [
  { path: '/sign', component: () => import('./SignPage.vue') },
  { path: '/type', component: () => import('./TypePage.vue') },
];
