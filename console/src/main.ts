/*
 * Starts the console app with its router and takes a signed-out session to the login page,
 * remembering the screen it left.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { whenSignedOut } from './api.ts';
import { router } from './router.ts';
import { me } from './session.ts';
import './console.css';

whenSignedOut(() => {
  // Cleared before the push, because the router's guard turns /login back to the start page while
  // a staff member is set.
  me.value = null;
  void router.push({ path: '/login', query: { back: router.currentRoute.value.fullPath } });
});

createApp(App).use(router).mount('#console');
