import type { RouteRecordRaw } from 'vue-router';
import { placeholder } from '../core/placeholder.ts';

export const messagesScreens: RouteRecordRaw[] = [
  { path: '/userMsg', component: placeholder('消息中心', 'userMsgPage') },
];
