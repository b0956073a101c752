import { createApp } from 'vue';
import App from './App.vue';
import { appGlobals } from './core/app-globals.ts';
import './core/theme.css';
import { pageStack } from './core/page-stack/page-stack.ts';
import { registerServiceWorker } from './core/platform/service-worker.ts';
import { router } from './core/router.ts';
import { screens } from './screens.ts';

const app = createApp(App);
for (const screen of screens) router.addRoute(screen);
app.use(pageStack, router);
app.use(router);
app.use(appGlobals);
// A build's mode, not NODE_ENV (which tests set), says whether there is a worker to register.
if (import.meta.env.MODE === 'production') registerServiceWorker();
// Nothing is shown until the first navigation (normally / on to /tabs/home) has resolved.
void router.isReady().then(() => app.mount('#app'));
