import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // Polls wait for a condition; a machine busy with other test files must not turn a slow one into a failure.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          setupFiles: ['test/support/consoleLines.ts'],
          testTimeout: 20000,
        },
      },
      {
        // The engine client's tests once more, against the stand-in engine in its rough form:
        // the other form, at every corner, in which engines that users run answer.
        extends: true,
        test: {
          name: 'unit-rough',
          environment: 'node',
          include: ['test/engine/**/*.test.ts', 'test/engine-ops/**/*.test.ts'],
          // These pick their forms themselves.
          exclude: ['test/engine/stand-in.test.ts', 'test/engine/wire.test.ts', 'test/engine/rawEngine.ts'],
          env: { STEVOR_SIM_DIALECT: 'rough' },
          setupFiles: ['test/support/consoleLines.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['test/**/*.test.tsx'],
          setupFiles: [
            'test/support/consoleLines.ts',
            'test/support/asyncWaits.ts',
            'test/support/pageDialogs.ts',
          ],
          exclude: ['test/e2e/**'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
      {
        // The first-run and container journeys again, against the stand-in engine's rough form.
        extends: true,
        test: {
          name: 'e2e-rough',
          environment: 'node',
          include: ['test/e2e/search.e2e.ts', 'test/e2e/containers.e2e.ts', 'test/e2e/outage.e2e.ts'],
          env: { STEVOR_SIM_DIALECT: 'rough' },
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
