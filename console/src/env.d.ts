// Element Plus declares its components globally (ElButton, ...), so `el-*` tags are type-checked.
/// <reference types="element-plus/global" />

// For ESLint's type-aware rules, whose TypeScript program cannot read components; vue-tsc
// resolves the real ones first.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
