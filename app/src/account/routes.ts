import type { RouteRecordRaw } from 'vue-router';

export const mineTab: RouteRecordRaw = {
  path: '/tabs/mine',
  component: () => import('./MinePage.vue'),
};

export const accountScreens: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./LoginPage.vue') },
  { path: '/register', component: () => import('./RegisterPage.vue') },
  { path: '/forgetPassWord', component: () => import('./ForgetPassWordPage.vue') },
  { path: '/updatePassWord', component: () => import('./UpdatePassWordPage.vue'), props: { kind: 'login' } },
  { path: '/updatePayPassWord', component: () => import('./UpdatePassWordPage.vue'), props: { kind: 'pay' } },
  { path: '/userInfo', component: () => import('./UserInfoPage.vue') },
  { path: '/autonomy', component: () => import('./AutonomyPage.vue') },
  { path: '/system', component: () => import('./SystemPage.vue') },
  { path: '/closeAccount', component: () => import('./CloseAccountPage.vue') },
  { path: '/privacyPolicy', component: () => import('./PrivacyPolicyPage.vue') },
];
