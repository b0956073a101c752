import { defineComponent, h, type Component } from 'vue';

export interface PlaceholderOptions {
  /** Tabs have no back arrow. */
  backArrow?: boolean;
}

/**
 * A lazily loaded stand-in for a screen still to be built, carrying the screen's page name.
 * A subsystem replaces it in its routes.ts with `() => import('./TheScreen.vue')`.
 */
export function placeholder(title: string, name: string, options: PlaceholderOptions = {}): () => Promise<Component> {
  const backArrow = options.backArrow ?? true;
  return () =>
    import('./PlaceholderPage.vue').then(({ default: PlaceholderPage }) =>
      defineComponent({ name, setup: () => () => h(PlaceholderPage, { title, backArrow }) }),
    );
}
