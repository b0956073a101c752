import { createRouter, createWebHistory } from 'vue-router';

/**
 * The app's one router. It starts empty and main.ts adds the screen table: modules that only
 * navigate (the request client, the back action) can import it without pulling in every screen.
 */
export const router = createRouter({ history: createWebHistory('/'), routes: [] });
