import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Two projects: the app's unit tests run in jsdom; the server's, the
// protocol's and the platform contract tests run in Node, the server's
// against a real server on a free port.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['app/src/**/*.test.{ts,tsx}'],
          exclude: ['app/src/platform/contract/**'],
          setupFiles: ['app/src/test/setup.ts'],
          // Screen tests render whole pages; give them room on a busy machine.
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'app/src/platform/contract/**/*.test.ts',
          ],
          // Needs the emulators: vitest.firebase.config.ts runs it.
          exclude: ['app/src/platform/contract/firebase*.contract.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
