import { fileURLToPath } from 'node:url';

/** The import aliases of `tsconfig.json`, for Vite and Vitest. */
const at = (dir: string): string => fileURLToPath(new URL(`./src/${dir}`, import.meta.url));

export const pathAliases = {
  '@app': at('app'),
  '@core': at('core'),
  '@features': at('features'),
  '@platform': at('platform'),
};
