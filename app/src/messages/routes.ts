import type { RouteRecordRaw } from 'vue-router';

export const messagesScreens: RouteRecordRaw[] = [{ path: '/userMsg', component: () => import('./UserMsgPage.vue') }];
