import type { RouteRecordRaw } from 'vue-router';
import HomePage from './HomePage.vue';

/** The first screen of the app, so it comes with the first bundle. */
export const homeTab: RouteRecordRaw = { path: '/tabs/home', component: HomePage };

export const newsScreens: RouteRecordRaw[] = [
  { path: '/newList', name: 'newList', component: () => import('./NewListPage.vue') },
  { path: '/newDetail', name: 'newDetail', component: () => import('./NewDetailPage.vue') },
  { path: '/software', component: () => import('./SoftwarePage.vue') },
];
