import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths, so the same build runs from any folder, a phone package included.
  base: './',
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 700,
  },
});
