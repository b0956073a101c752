/*
 * Lists the business screens for the router; each page is imported only when its path is first
 * visited, and `props: true` hands policyId to the details page as a prop.
 */
import type { RouteRecordRaw } from 'vue-router';

export const businessScreens: RouteRecordRaw[] = [
  { path: '/policyEnter', component: () => import('./PolicyEnterPage.vue') },
  { path: '/saleEnter', component: () => import('./SaleEnterPage.vue') },
  { path: '/mineOrder', component: () => import('./MineOrderPage.vue') },
  { path: '/policyDetails/:policyId', component: () => import('./PolicyDetailsPage.vue'), props: true },
  { path: '/recommend', component: () => import('./RecommendPage.vue') },
  { path: '/workRoom', component: () => import('./WorkRoomPage.vue') },
  { path: '/myCode', component: () => import('./MyCodePage.vue') },
];
