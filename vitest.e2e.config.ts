import { pathAliases } from './path_aliases';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: pathAliases },
  test: {
    include: ['e2e/**/*.test.ts'],
    // The demo's answers are checked against the terminal's readers in every file.
    setupFiles: ['e2e/answer_contract_setup.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
