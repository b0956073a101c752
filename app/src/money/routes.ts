import type { RouteRecordRaw } from 'vue-router';
import { placeholder } from '../core/placeholder.ts';

export const moneyScreens: RouteRecordRaw[] = [
  { path: '/userMoney', component: placeholder('提现申请', 'userMoneyPage') },
  { path: '/userTrainMoney', component: placeholder('互助金提现申请', 'userTrainMoneyPage') },
  { path: '/moneyDetails', component: placeholder('提现详情', 'moneyDetailsPage') },
  { path: '/fycList', component: placeholder('FYC明细', 'fycListPage') },
  { path: '/workMoney', component: placeholder('工作室明细', 'workMoneyPage') },
];
