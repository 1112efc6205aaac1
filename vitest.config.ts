import { defineConfig } from 'vitest/config';

// Node for core, server and data code; happy-dom for components (*.test.tsx).
export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ['testing/quietDevLog.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'testing/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
