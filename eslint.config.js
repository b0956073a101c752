// Lint rules for the whole repository: typescript-eslint's type-aware rules over the three
// TypeScript projects, and eslint-plugin-vue's essential rules. No stylistic rule is switched on:
// the files keep the formatting they have.
import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import { tableOwnersRule } from './eslint-table-owners.js';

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
// The composition root builds the server from the areas; the staff commands' own root (admin/)
// is the only one below it that may use it.
const compositionRoot = ['app', 'areas', 'main'];
// The queries that name a table of an area neither the querying one nor below it, by file under
// server/src and table, each with its reason. An entry no query needs any longer is reported.
const tableExceptions = {
  'account/user-record.ts': {
    ledger_balance: 'The member record that every app screen asks for is one statement: the balances join it rather than cost a second read.',
    points: 'The member record that every app screen asks for is one statement: the points sum is a subquery of it.',
  },
  'business/account-closing.ts': {
    points: 'An account does not close while points are held, and the points area, beside business, keeps no rule the closing could ask instead.',
  },
  'core/activity-figures.ts': {
    policy: 'The recount after bulk writes counts the claims from their rows, as the areas that write them count each one as it happens.',
    policy_template: 'The recount reads the premium of each approved claim from its template.',
    withdrawal: 'The recount counts the approved payouts from their rows.',
  },
  'staff/member-endpoints.ts': {
    user_message: "The member's page in the console lists the member's latest messages, which the messages area, beside staff, has no staff-side reader for.",
  },
};
const tableRule = {
  files: ['server/src/**/*.ts'],
  plugins: { tavrilo: { rules: { 'table-owners': tableOwnersRule } } },
  rules: { 'tavrilo/table-owners': ['error', { srcDir: `${import.meta.dirname}/server/src`, areaImports, exceptions: tableExceptions }] },
};
const areaRules = allAreas.map((area) => {
  const forbidden = allAreas.filter((other) => other !== area && !(areaImports[area] ?? []).includes(other));
  const patterns = [
    {
      regex: `^(\\.\\./)+(${forbidden.join('|')})/`,
      message: `The ${area} area may import only core and ${(areaImports[area] ?? []).join(', ') || 'no other area'} (eslint.config.js, areaImports).`,
    },
  ];
  if (area !== 'admin') {
    patterns.push({
      regex: `^(\\.\\./)+(${compositionRoot.join('|')})\\.ts$`,
      message: `No area imports the composition root (${compositionRoot.map((f) => `${f}.ts`).join(', ')}): it hands an area what it needs through Services.`,
    });
  }
  return {
    files: [`server/src/${area}/**/*.ts`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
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
  tableRule,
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
