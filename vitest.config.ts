import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  define: { __PKG_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'jsdom',
    // e2e/*.test.ts are Playwright's; only the harness helpers in e2e/support/ have unit tests here.
    include: [
      'src/**/*.test.{ts,tsx}',
      'standin/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/support/**/*.test.ts',
    ],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
  },
});
