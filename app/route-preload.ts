import { createHash } from 'node:crypto';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** A screen of the table: its address pattern and, for a screen loaded on demand, the module that holds it. */
interface ScreenModule {
  path: string;
  module: string | undefined;
}

interface Node {
  type: string;
  [key: string]: unknown;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

function children(node: Node): Node[] {
  return Object.values(node).flatMap((value) => (Array.isArray(value) ? value.filter(isNode) : isNode(value) ? [value] : []));
}

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of children(node)) walk(child, visit);
}

function textOf(node: unknown): string | undefined {
  return isNode(node) && node.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined;
}

function property(object: Node, name: string): Node | undefined {
  const found = (object.properties as Node[]).find((p) => p.type === 'Property' && isNode(p.key) && (p.key.name === name || p.key.value === name));
  return found ? (found.value as Node) : undefined;
}

/** The module a `component: () => import('…')` loads, if that is how the screen's component is given. */
function importedModule(component: Node): string | undefined {
  let source: string | undefined;
  walk(component, (node) => {
    if (node.type === 'ImportExpression') source ??= textOf(node.source);
  });
  return source;
}

/** A vue-router address as a pattern of the whole path: `:name` is one segment, `:name(re)*` its own pattern. */
function addressPattern(path: string): string {
  const escaped = path
    .split(/(:\w+(?:\([^)]*\))?\*?)/)
    .map((part, i) => (i % 2 === 1 ? (/\((.*)\)/.exec(part)?.[1] ?? '[^/]+') : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return `^${escaped}/?$`;
}

/** The chunk's own file, the chunks it imports statically, and their styles, but none of `loaded`. */
function filesOf(chunk: OutputChunk, bundle: OutputBundle, loaded: Set<string>): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (one: OutputChunk) => {
    if (loaded.has(one.fileName) || scripts.includes(one.fileName)) return;
    scripts.push(one.fileName);
    for (const css of one.viteMetadata?.importedCss ?? []) if (!loaded.has(css)) styles.add(css);
    for (const name of one.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(chunk);
  return { scripts, styles: [...styles] };
}

/**
 * A cold start fetches the entry script, runs it, and only then asks for the first screen's own
 * chunks. This plugin writes a small classic script, asked for from the page's head beside the
 * entry script and run as soon as it comes (async: it holds up neither the parser nor the first
 * paint), that looks up the address in the screen table and asks at once for that screen's
 * chunks (modulepreload) and styles (preload), so that they come while the entry script does.
 * Some seconds after the page has loaded, when the browser is idle, the other tabs' chunks are
 * fetched too (prefetch), since a tab is the likely next tap. The screen table is read from the
 * `routes.ts` files: an object with a `path` and a `component` is a screen.
 */
export function routePreload(): Plugin {
  const screens = new Map<string, ScreenModule>();
  let base = '/';
  return {
    name: 'route-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    async transform(code, id) {
      if (!/\/(routes|screens)\.ts$/.test(id)) return undefined;
      const found: Array<{ path: string; source: string | undefined }> = [];
      walk(this.parse(code) as unknown as Node, (node) => {
        if (node.type !== 'ObjectExpression') return;
        const path = textOf(property(node, 'path'));
        const component = property(node, 'component');
        if (path !== undefined && component) found.push({ path, source: importedModule(component) });
      });
      for (const { path, source } of found) {
        const module = source === undefined ? undefined : (await this.resolve(source, id))?.id;
        if (source !== undefined && module === undefined) this.error(`${id}: cannot resolve the screen module ${source}`);
        screens.set(path, { path, module });
      }
      return undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html'];
        const entry = Object.values(bundle).find((file): file is OutputChunk => file.type === 'chunk' && file.isEntry);
        if (html?.type !== 'asset' || !entry) return;
        const loaded = new Set<string>();
        filesOf(entry, bundle, new Set()).scripts.forEach((file) => {
          loaded.add(file);
          const chunk = bundle[file] as OutputChunk;
          for (const css of chunk.viteMetadata?.importedCss ?? []) loaded.add(css);
        });
        const chunkOf = new Map<string, OutputChunk>();
        for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.facadeModuleId) chunkOf.set(file.facadeModuleId, file);

        // Addresses with a pattern of their own (the catch-all) come last, so that a named screen wins.
        const table = [...screens.values()]
          .sort((a, b) => Number(a.path.includes('(')) - Number(b.path.includes('(')))
          .map(({ path, module }) => {
            const chunk = module === undefined ? undefined : chunkOf.get(module);
            if (module !== undefined && !chunk) this.error(`no chunk holds the screen module ${module}`);
            const files = chunk ? filesOf(chunk, bundle, loaded) : { scripts: [], styles: [] };
            return { pattern: addressPattern(path), tab: path.startsWith('/tabs/'), ...files };
          });
        const source = `(${preloadScreen.toString()})(${JSON.stringify(base)}, ${JSON.stringify(table)});\n`;
        const fileName = `assets/route-preload-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        html.source = String(html.source).replace('<script type="module"', `<script async src="${base}${fileName}"></script>\n    <script type="module"`);
      },
    },
  };
}

interface TableRow {
  pattern: string;
  tab: boolean;
  scripts: string[];
  styles: string[];
}

/** Runs in the page: asks for the chunks of the screen at this address, and later for the other tabs'. */
function preloadScreen(base: string, table: TableRow[]): void {
  const link = (rel: string, href: string, as?: string) => {
    const element = document.createElement('link');
    element.rel = rel;
    if (as) element.as = as;
    // As the entry script's own loader asks, so that it finds these in the cache.
    element.crossOrigin = '';
    element.href = base + href;
    document.head.appendChild(element);
  };
  const here = table.find((row) => new RegExp(row.pattern).test(location.pathname));
  for (const href of here?.scripts ?? []) link('modulepreload', href);
  for (const href of here?.styles ?? []) link('preload', href, 'style');
  addEventListener('load', () => {
    const held = new Set([...(here?.scripts ?? []), ...(here?.styles ?? [])]);
    const later = () => {
      for (const row of table) if (row.tab && row !== here) for (const href of [...row.scripts, ...row.styles]) if (!held.has(href)) link('prefetch', href);
    };
    // Well after the screen's own requests (its rows, its pictures), which these would slow down.
    setTimeout(() => ('requestIdleCallback' in window ? requestIdleCallback(later, { timeout: 5000 }) : later()), 3000);
  });
}
