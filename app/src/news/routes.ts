import type { RouteRecordRaw } from 'vue-router';
import { placeholder } from '../core/placeholder.ts';
import HomePage from './HomePage.vue';

/** The first screen of the app, so it comes with the first bundle. */
export const homeTab: RouteRecordRaw = { path: '/tabs/home', component: HomePage };

export const newsScreens: RouteRecordRaw[] = [
  { path: '/newList', name: 'newList', component: placeholder('资讯', 'newListPage') },
  { path: '/newDetail', name: 'newDetail', component: placeholder('资讯详情', 'newDetailPage') },
  { path: '/software', component: placeholder('软件开发', 'softwarePage') },
];
