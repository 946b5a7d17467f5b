import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// One runner for every workspace's unit and in-process server tests; browser tests live in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        // The set-up file removes the temporary folders each test file made, when the file ends.
        test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'], exclude: ['test/**/*_capacity.test.ts'], setupFiles: ['test/setup.ts'], testTimeout: 20_000, hookTimeout: 30_000 },
      },
      // Latency under load means nothing while other test files share the CPU: these run alone, last.
      {
        test: { name: 'server-capacity', root: 'server', include: ['test/**/*_capacity.test.ts'], setupFiles: ['test/setup.ts'], testTimeout: 180_000, hookTimeout: 30_000, sequence: { groupOrder: 1 } },
      },
      { test: { name: 'protocol', root: 'protocol', include: ['test/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 30_000 } },
      {
        resolve: {
          // Under Node, @lit/react resolves to its server build, with which Ionic drops property props.
          alias: { '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)) },
        },
        test: {
          name: 'app',
          root: 'app',
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['test/setup.ts'],
          env: { TZ: 'Europe/London' },
          server: { deps: { inline: ['@ionic/react', '@ionic/react-router', '@stencil/react-output-target'] } },
          testTimeout: 20_000,
        },
      },
    ],
  },
});
