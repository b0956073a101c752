import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './app/vant-components.ts';

const server = { include: ['server/test/**/*.test.ts'], environment: 'node' as const, testTimeout: 30_000, hookTimeout: 30_000 };
// The server's suite runs on SQLite, and once more on PostgreSQL when a server is given for it.
const postgresUrl = process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    reporters: ['default', './test-summary-reporter.ts'],
    projects: [
      {
        plugins: [vue(), vantComponents()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          // A build without a fixed server talks to the page's own origin: the server's usual one.
          environmentOptions: { happyDOM: { url: 'https://localhost:8099/' } },
          server: { deps: { inline: ['vant'] } },
        },
      },
      { test: { name: 'console', include: ['console/src/**/*.test.ts'], environment: 'node' } },
      { test: { ...server, name: 'server', env: { TEST_DATABASE_URL: '' } } },
      ...(postgresUrl ? [{ test: { ...server, name: 'server-postgres', env: { TEST_DATABASE_URL: postgresUrl } } }] : []),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
