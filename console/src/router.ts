/*
 * Maps the console's paths to its pages and decides before each navigation whether the visitor may
 * go there. Pages inside the layout load when first opened, while the layout and the login page
 * come with the start bundle. The guard reads the shared session state, asking the server first
 * when that is still undefined.
 */
import { createRouter, createWebHistory } from 'vue-router';
import ConsoleLayout from './layout/ConsoleLayout.vue';
import LoginPage from './layout/LoginPage.vue';
import { checkSession, me } from './session.ts';

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: LoginPage, meta: { open: true } },
    {
      path: '/',
      component: ConsoleLayout,
      children: [
        { path: '', component: () => import('./dashboard/DashboardPage.vue') },
        { path: 'queues/:kind', component: () => import('./queues/QueuePage.vue'), props: true },
        { path: 'queues/:kind/:id', component: () => import('./queues/QueueItemPage.vue'), props: (r) => ({ kind: r.params.kind, id: Number(r.params.id) }) },
        { path: 'templates', component: () => import('./templates/TemplatesPage.vue') },
        { path: 'news', component: () => import('./news/NewsPage.vue') },
        { path: 'news/new', component: () => import('./news/NewsEditorPage.vue') },
        { path: 'members', component: () => import('./members/MembersPage.vue') },
        { path: 'members/:id', component: () => import('./members/MemberPage.vue'), props: (r) => ({ id: Number(r.params.id) }) },
        { path: 'allowances', component: () => import('./money/AllowancePage.vue') },
        { path: 'product-types', component: () => import('./points/ProductTypesPage.vue') },
        { path: 'sms', component: () => import('./office/SmsPage.vue') },
        { path: 'software', component: () => import('./office/SoftwarePage.vue') },
        { path: 'staff', component: () => import('./office/StaffPage.vue') },
        { path: 'audit', component: () => import('./office/AuditPage.vue') },
        { path: 'second-factor', component: () => import('./second-factor/SecondFactorPage.vue') },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

// The order matters: the session has to be settled before the two redirects read it. A check that
// fails leaves null, which counts as signed out here.
router.beforeEach(async (to) => {
  if (me.value === undefined) await checkSession();
  // Signed out, /members/7 leads to /login?back=/members/7. The start page needs no way back, so
  // its query stays empty.
  if (!to.meta.open && !me.value) return { path: '/login', query: to.fullPath === '/' ? {} : { back: to.fullPath } };
  // A signed-in visitor skips the login page, so signing out has to clear the session state before
  // it navigates there.
  if (to.path === '/login' && me.value) return '/';
  return true;
});
