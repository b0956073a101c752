// Vant's types declare its components globally (VanButton, ...), so `van-*` tags are type-checked.
/// <reference types="vant" />

interface ImportMetaEnv {
  readonly VITE_SERVER_SCHEME?: string;
  readonly VITE_SERVER_HOST?: string;
  readonly VITE_SERVER_PORT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// For ESLint's type-aware rules, whose TypeScript program cannot read components; vue-tsc
// resolves the real ones first.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
