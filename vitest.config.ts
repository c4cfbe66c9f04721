import fs from 'node:fs';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The server tests that also run on PostgreSQL (and Redis); the cluster tests need both.
const SERVER_STORE_TESTS = [
  'test/accounts.test.ts',
  'test/account-rules.test.ts',
  'test/signin-strangers.test.ts',
  'test/feedback.test.ts',
  'test/chat.test.ts',
  'test/upstream.test.ts',
  'test/store-concurrency.test.ts',
];
const CLUSTER_TESTS = 'test/**/*.cluster.test.ts';
// CI installs PostgreSQL and redis-server; elsewhere their tests run when they are there.
const haveServices =
  process.env.CI !== undefined ||
  (fs.existsSync('/usr/lib/postgresql') && fs.existsSync('/usr/bin/redis-server'));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: [CLUSTER_TESTS],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        // The capacity run's users against the app's own clients: the same wire forms.
        test: {
          name: 'bench',
          root: './bench',
          include: ['capacity/**/*.test.mjs'],
          environment: 'node',
          setupFiles: ['../app/test/setup.ts'],
        },
      },
      ...(haveServices
        ? [
            {
              test: {
                name: 'server-postgres',
                root: './server',
                include: [...SERVER_STORE_TESTS, CLUSTER_TESTS],
                environment: 'node',
                pool: 'forks' as const,
                env: { TESSAVO_TEST_STORE: 'postgres' },
                globalSetup: ['./test/services/global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
