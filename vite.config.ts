import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', sourcemap: true },
  test: {
    environment: 'node',
    setupFiles: ['src/testing/test_setup.ts'],
    testTimeout: 30000,
    // Trace lines of the app are not test output.
    onConsoleLog: (log) => !/^\s*(____|=== )/.test(log),
    hookTimeout: 60000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // One throwaway PostgreSQL for the run; the server's tests run once more on a PostgreSQL store.
    globalSetup: ['server/testing/pg_global_setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/app.test.ts', 'server/device_convergence.test.ts', 'server/working_day.test.ts', 'server/reports/reports.test.ts'],
          env: { ORVA_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
