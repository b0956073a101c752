import type { RouteRecordRaw } from 'vue-router';

export const moneyScreens: RouteRecordRaw[] = [
  { path: '/userMoney', component: () => import('./UserMoneyPage.vue') },
  { path: '/userTrainMoney', component: () => import('./UserTrainMoneyPage.vue') },
  { path: '/moneyDetails', component: () => import('./MoneyDetailsPage.vue') },
  { path: '/fycList', component: () => import('./FycListPage.vue') },
  { path: '/workMoney', component: () => import('./WorkMoneyPage.vue') },
];
