import type { RouteRecordRaw } from 'vue-router';
import { placeholder } from '../core/placeholder.ts';

export const mineTab: RouteRecordRaw = {
  path: '/tabs/mine',
  component: placeholder('我的', 'minePage', { backArrow: false }),
};

export const accountScreens: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./LoginPage.vue') },
  { path: '/register', component: placeholder('注册', 'registerPage') },
  { path: '/forgetPassWord', component: placeholder('重置登录密码', 'forgetPassWordPage') },
  { path: '/updatePassWord', component: placeholder('修改登录密码', 'updatePassWordPage') },
  { path: '/updatePayPassWord', component: placeholder('修改支付密码', 'updatePassWordPage') },
  { path: '/userInfo', component: placeholder('个人信息', 'userInfoPage') },
  { path: '/autonomy', component: placeholder('实名认证', 'autonomyPage') },
  { path: '/system', component: placeholder('设置', 'systemPage') },
  { path: '/privacyPolicy', component: placeholder('隐私协议', 'privacyPolicyPage') },
];
