import type { RouteRecordRaw } from 'vue-router';
import { placeholder } from '../core/placeholder.ts';

export const pointsScreens: RouteRecordRaw[] = [
  { path: '/sign', component: placeholder('签到中心', 'signPage') },
  { path: '/type', component: placeholder('积分商城', 'typePage', { backArrow: false }) },
];
