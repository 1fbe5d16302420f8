import { fileURLToPath } from 'node:url';

/** The import aliases of `tsconfig.json`, for Vite and Vitest. */
const at = (dir: string): string => fileURLToPath(new URL(`./${dir}`, import.meta.url));

export const pathAliases = {
  '@app': at('src/app'),
  '@core': at('src/core'),
  '@features': at('src/features'),
  '@platform': at('src/platform'),
  // Node code that tests load: the host's platform, the fake back-office, the simulators.
  '@host': at('host'),
  '@tools': at('tools'),
};
