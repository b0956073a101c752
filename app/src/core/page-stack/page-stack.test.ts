/*
 * Tests the page stack twice over: nextStack as a plain function on hand-made entries, then the
 * mounted outlet driven by the real router. The outlet's screens write to a shared log when they
 * are set up, activated and unmounted, and each step returns what one navigation added to it.
 * Those tests share one app and one history, so they depend on running in the order written, each
 * starting on the screen where the one before ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, KeepAlive, nextTick, onActivated, onUnmounted, type Component } from 'vue';
import { RouterView, type RouteLocationNormalizedLoaded, type RouteRecordNormalized } from 'vue-router';
import { goBack } from '../go-back.ts';
import { router } from '../router.ts';
import PageStackView from './PageStackView.vue';
import { nextStack, pageStack, type PageEntry } from './page-stack.ts';
import { openScreen, useScreenParams } from './screen-params.ts';

describe('nextStack', () => {
  const shell = { path: '/tabs/' } as RouteRecordNormalized;
  const other = { path: '/login' } as RouteRecordNormalized;
  const route = (record: RouteRecordNormalized, path: string) => ({ path, matched: [record] }) as unknown as RouteLocationNormalizedLoaded;
  const entry = (key: number, position: number, record: RouteRecordNormalized, path: string): PageEntry => ({
    key,
    position,
    route: route(record, path),
    params: {},
  });
  const stack = [entry(1, 0, shell, '/tabs/home'), entry(2, 1, other, '/login')];

  it.each([
    { title: 'forward adds an entry', position: 2, record: other, path: '/login', keys: [1, 2, 9] },
    { title: 'back drops the entries above', position: 0, record: shell, path: '/tabs/home', keys: [1] },
    { title: 'replace by the same screen keeps its entry', position: 1, record: other, path: '/login', keys: [1, 2] },
    { title: 'replace by another screen makes a new entry', position: 1, record: shell, path: '/tabs/home', keys: [1, 9] },
    { title: 'landing below everything known starts over', position: 0, record: other, path: '/login', keys: [9] },
  ])('$title', ({ position, record, path, keys }) => {
    // New entries get the key 9, which tells them from the kept 1 and 2. Replacing /login at
    // position 1 by the shell gives [1, 9]: entry 1 below stays and entry 2 goes.
    const next = nextStack(stack, { position, route: route(record, path), params: {} }, () => 9);
    expect(next.map((e) => e.key)).toEqual(keys);
    expect(next.at(-1)!.route.path).toBe(path);
  });
});

describe('page stack outlet', () => {
  const log: string[] = [];
  let shownParams: unknown;

  const screen = (name: string, setup?: () => void): Component =>
    defineComponent({
      name,
      setup() {
        // Setup runs once per instance, so "enter" without "display" in the log means that a kept
        // instance came back.
        log.push(`${name} display`);
        setup?.();
        onActivated(() => log.push(`${name} enter`));
        onUnmounted(() => log.push(`${name} gone`));
        return () => h('p', name);
      },
    });

  const shell = defineComponent({
    name: 'tabShell',
    // The shell logs no unmount, so a discarded shell shows only through the tabs that go with it.
    setup() {
      log.push('shell display');
      onActivated(() => log.push('shell enter'));
      return () =>
        h(RouterView, null, {
          // The shell keeps its own tabs alive, separately from the stack around it.
          default: ({ Component }: { Component: Component }) => h(KeepAlive, null, [h(Component)]),
        });
    },
  });

  const landed = () =>
    new Promise<void>((resolve) => {
      // The hook removes itself after one navigation, and the wait for the next tick lets Vue
      // render the new screen before the log is read.
      const stop = router.afterEach(() => {
        stop();
        void nextTick(resolve);
      });
    });

  async function step(act: () => unknown): Promise<string[]> {
    log.length = 0;
    // Listening starts before the act, so that its navigation cannot be missed.
    const arrived = landed();
    act();
    await arrived;
    // Vue runs the hooks of one flush in an order of its own; what happened is what counts.
    return [...log].sort();
  }

  const root = document.createElement('div');
  const app = createApp(PageStackView);

  beforeAll(async () => {
    router.addRoute({ path: '/', redirect: '/tabs/home' });
    router.addRoute({
      path: '/tabs/',
      component: shell,
      children: [
        { path: '/tabs/home', component: screen('home') },
        { path: '/tabs/video', component: screen('video') },
      ],
    });
    router.addRoute({ path: '/list', component: screen('list') });
    router.addRoute({
      path: '/detail',
      name: 'detail',
      component: screen('detail', () => (shownParams = useScreenParams())),
    });
    app.use(pageStack, router);
    // Installing the router starts the first navigation, so the routes have to be registered by
    // now.
    app.use(router);
    await router.isReady();
    app.mount(root);
    await nextTick();
  });

  afterAll(() => app.unmount());

  it('shows the first screen once the first navigation has landed', () => {
    expect(router.currentRoute.value.path).toBe('/tabs/home');
    expect([...log].sort()).toEqual(['home display', 'home enter', 'shell display', 'shell enter']);
    expect(root.textContent).toBe('home');
  });

  it('switching tabs by replace does not enter the shell again', async () => {
    expect(await step(() => router.replace('/tabs/video'))).toEqual(['video display', 'video enter']);
    // No second "home display": the shell kept the home tab while video was shown.
    expect(await step(() => router.replace('/tabs/home'))).toEqual(['home enter']);
  });

  it('forward keeps the screens below alive and shows only the top one', async () => {
    expect(await step(() => router.push('/list'))).toEqual(['list display', 'list enter']);
    expect(await step(() => openScreen('detail', { newsId: 12 }))).toEqual(['detail display', 'detail enter']);
    // The number 12 handed to openScreen reaches the screen as the text "12".
    expect(shownParams).toEqual({ newsId: '12' });
    expect(root.textContent).toBe('detail');
  });

  it('back discards the top screen and enters the one below, down to the shell', async () => {
    expect(await step(goBack)).toEqual(['detail gone', 'list enter']);
    // Leaving the list activates the shell again, and the home tab inside it along with it.
    expect(await step(goBack)).toEqual(['home enter', 'list gone', 'shell enter']);
    expect(root.textContent).toBe('home');
  });

  it('a screen opened again is a new page object', async () => {
    // The earlier list was unmounted on the way back, so this one has to be set up afresh.
    expect(await step(() => router.push('/list'))).toEqual(['list display', 'list enter']);
  });

  it('back from the first history entry goes home', async () => {
    await step(goBack);
    // Replacing the shell discards both tabs it kept, including video, which was last shown
    // several tests ago.
    expect(await step(() => router.replace('/list'))).toEqual(['home gone', 'list display', 'list enter', 'video gone']);
    // This entry has nothing behind it, so goBack replaces it with home, and a new shell is built
    // because the old one is gone.
    expect(await step(goBack)).toEqual(['home display', 'home enter', 'list gone', 'shell display', 'shell enter']);
    expect(router.currentRoute.value.path).toBe('/tabs/home');
  });
});
