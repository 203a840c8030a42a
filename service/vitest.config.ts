import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Tests of what only PostgreSQL offers (several nodes on one database) need its server.
    exclude: [...configDefaults.exclude, ...(process.env.TEST_DATABASE_URL?.trim() ? [] : ['src/**/*.postgres.test.ts'])],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // CI machines are shared: a slow moment must not fail a test, while a hang still does.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
