import type { RouteRecordRaw } from 'vue-router';
import { placeholder } from '../core/placeholder.ts';

export const videoTab: RouteRecordRaw = {
  path: '/tabs/video',
  component: placeholder('视频', 'videoPage', { backArrow: false }),
};

export const videoScreens: RouteRecordRaw[] = [
  { path: '/videoPlay', name: 'videoPlay', component: placeholder('视频播放', 'videoPlay') },
  { path: '/userVideo', name: 'userVideo', component: placeholder('我的视频', 'userVideoPage') },
  { path: '/videoUp', name: 'videoUp', component: placeholder('视频上传', 'videoUpPage') },
  { path: '/livePlay', name: 'livePlay', component: () => import('./LivePlayPage.vue') },
];
