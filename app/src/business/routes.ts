import type { RouteRecordRaw } from 'vue-router';
import { placeholder } from '../core/placeholder.ts';

export const businessScreens: RouteRecordRaw[] = [
  { path: '/policyEnter', component: placeholder('业务录入', 'policyEnterPage') },
  { path: '/saleEnter', component: placeholder('销售单录入', 'saleEnterPage') },
  { path: '/mineOrder', component: placeholder('我的订单', 'mineOrderPage') },
  { path: '/policyDetails/:policyId', component: placeholder('保单详情', 'policyDetailsPage') },
  { path: '/recommend', component: placeholder('我的推荐', 'recommendPage') },
  { path: '/workRoom', component: placeholder('工作室申请', 'workRoomPage') },
  { path: '/myCode', component: placeholder('我的二维码', 'myCodePage') },
];
