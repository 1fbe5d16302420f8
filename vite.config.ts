import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the host; relative asset paths keep it independent of the mount point.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
});
