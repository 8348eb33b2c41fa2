import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { RENDERER_ALIASES } from './vite.config';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      // Its ES module build, so that its imports of React go through the aliases as well.
      { find: /^@testing-library\/react$/, replacement: fileURLToPath(new URL('node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url)) },
      { find: /^react-dom\/test-utils$/, replacement: fileURLToPath(new URL('test/support/act.ts', import.meta.url)) },
      ...RENDERER_ALIASES,
    ],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'device/**/*.test.ts', 'test/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 120000,
    // The views' effects scheduled as the app schedules them, not on a timer that may fire after
    // a test file's window is gone.
    setupFiles: ['src/app/effectTiming.ts'],
    // The testing library imports React itself: it must resolve to the same renderer.
    server: { deps: { inline: [/@testing-library\/react/] } },
  },
});
