import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  // Relative asset paths, so the same build runs from any folder, a phone package included.
  base: './',
  build: {
    target: 'es2022',
    // ion-icon fetches its SVG; files of our own origin pass a strict connect-src, data: URLs would not.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 700,
  },
  // Brotli and gzip copies beside the files, which the order server sends by the request's Accept-Encoding.
  plugins: [precompress()],
});
