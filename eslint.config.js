// Lint rules for the whole repository: typescript-eslint's type-aware rules over the three
// TypeScript projects, and eslint-plugin-vue's essential rules. No stylistic rule is switched on:
// the files keep the formatting they have.
import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

// The server's areas and the areas each may import besides core: a layer uses only those below
// it, so that no two areas lean on each other. An area not listed here imports none.
const areaImports = {
  account: ['messages'],
  money: ['account', 'messages'],
  business: ['account', 'messages', 'money', 'news'],
  video: ['account', 'messages'],
  live: ['messages', 'video'],
  staff: ['account', 'business', 'money', 'news', 'points', 'video'],
  admin: ['account', 'business', 'live', 'messages', 'money', 'news', 'ops', 'points', 'staff', 'video'],
};
const allAreas = ['account', 'admin', 'business', 'live', 'messages', 'money', 'news', 'ops', 'points', 'staff', 'video'];
const areaRules = allAreas.map((area) => {
  const forbidden = allAreas.filter((other) => other !== area && !(areaImports[area] ?? []).includes(other));
  return {
    files: [`server/src/${area}/**/*.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${forbidden.join('|')})/`,
              message: `The ${area} area may import only core and ${(areaImports[area] ?? []).join(', ') || 'no other area'} (eslint.config.js, areaImports).`,
            },
          ],
        },
      ],
    },
  };
});

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', '.scratch/', 'e2e/.shots*/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  vue.configs['flat/essential'],
  {
    languageOptions: {
      parserOptions: {
        project: ['server/tsconfig.json', 'app/tsconfig.json', 'e2e/tsconfig.json', 'console/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // An async function without await is how a promise-returning interface is met (Fastify
      // handlers, Kysely's migration provider, stores); a forgotten await is no-floating-promises' job.
      '@typescript-eslint/require-await': 'off',
      // A form section edits fields of the record its screen holds (TemplateFields); replacing a prop stays an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
      globals: globals.browser,
    },
  },
  {
    files: ['server/src/**/tables.ts'],
    rules: {
      // Areas add their tables to core's empty Tables interface by declaration merging.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }],
    },
  },
  {
    files: ['app/**', 'console/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        // The labels, the status labels and the business calendar are plain data and functions, without TypeBox, shared with the server.
        {
          patterns: [
            {
              group: ['**/wire/*', '!**/wire/status-labels.ts', '!**/wire/business-time.ts', '!**/wire/labels.ts'],
              allowTypeImports: true,
              message: 'The app and the console take only types from wire/: its schemas would bring TypeBox into the bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/core/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^\\.\\./[a-z-]+/', message: 'Core imports no area: the composition root (app.ts, main.ts) hands core what an area provides.' }],
        },
      ],
    },
  },
  ...areaRules,
  {
    files: ['**/*.test.ts', 'server/test/**', 'e2e/**'],
    rules: {
      // Tests read JSON replies, mock calls and page values as `any` and check them with expect.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(mock.method) hands a method over unbound on purpose: vitest never calls it.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
