import type { RouteRecordRaw } from 'vue-router';

export const videoTab: RouteRecordRaw = {
  path: '/tabs/video',
  component: () => import('./VideoPage.vue'),
};

export const videoScreens: RouteRecordRaw[] = [
  { path: '/videoPlay', name: 'videoPlay', component: () => import('./VideoPlayPage.vue') },
  { path: '/userVideo', name: 'userVideo', component: () => import('./UserVideoPage.vue') },
  { path: '/videoUp', name: 'videoUp', component: () => import('./VideoUpPage.vue') },
  { path: '/livePlay', name: 'livePlay', component: () => import('./LivePlayPage.vue') },
];
