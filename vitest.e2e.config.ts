import { pathAliases } from './path_aliases';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: pathAliases },
  test: {
    include: ['e2e/**/*.test.ts'],
    // The builds the hosts serve and run, made once before any file starts a host.
    globalSetup: ['e2e/global_setup.ts'],
    // The demo's answers are checked against the terminal's readers in every file.
    setupFiles: ['e2e/answer_contract_setup.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 60000,
    // Files run side by side, each with its own Chromium: every test host, simulator and
    // back-office listens on ports or loopback addresses of its own.
    maxWorkers: 4,
  },
});
