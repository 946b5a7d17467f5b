import { defineConfig } from 'vitest/config';

// One runner for every workspace's unit and in-process server tests; browser tests live in e2e/.
export default defineConfig({
  test: {
    projects: ['server', 'protocol'].map((dir) => ({
      test: { name: dir, root: dir, include: ['test/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 30_000 },
    })),
  },
});
