import { defineConfig } from 'vitest/config';

// Three projects: Node, the page components in jsdom, and the tests that drive real Chromium.
const BROWSER_TESTS = [
  'test/e2e/**/*.test.ts',
  'test/shell/**/*.test.ts',
  'test/island/**/*.test.ts',
  'test/audio/**/*.test.ts',
];

export default defineConfig({
  test: {
    globals: true,
    // The loopback TLS servers' certificate, made once per run unless the caller names one.
    globalSetup: ['test/support/test-certificate.ts'],
    // Limits only for a test that hangs: a slow CI machine takes several times longer than a
    // developer's, and a limit too tight for it turns a passing run red.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/ui/**/*.test.ts', 'node_modules/**', ...BROWSER_TESTS],
        },
      },
      {
        // Tests that drive real Chromium windows; the test command runs them one file at a time.
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: BROWSER_TESTS,
          // Starting Chromium and the app, in a hook or in a test, takes seconds even here.
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
          setupFiles: ['test/support/dom-setup.ts'],
        },
      },
    ],
  },
});
