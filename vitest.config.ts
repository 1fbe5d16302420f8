/*
 * Configures the Vitest run for tests beside the source, lint, host and tools code; tests under
 * the top-level e2e folder match none of its patterns.
 */
import { pathAliases } from './path_aliases';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The fixed TZ keeps local-time results the same on machines set to other zones.
 */
export default defineConfig({
  plugins: [react()],
  resolve: { alias: pathAliases },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'lint_rules.test.ts',
      'lint/**/*.test.ts',
      'host/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/core/widgets/testing/preload_setup.ts'],
    env: { TZ: 'America/Mexico_City' },
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
  },
});
