import { pathAliases } from './path_aliases';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the host; relative asset paths keep it independent of the mount point.
export default defineConfig({
  plugins: [react()],
  base: './',
  resolve: { alias: pathAliases },
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
});
