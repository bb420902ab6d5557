import { defineConfig } from 'vite';
import { firstScreenPreload } from './scripts/first-screen-preload.ts';
import { precompress } from './scripts/precompress.ts';
import { shellWorker } from './scripts/shell-worker-plugin.ts';

export default defineConfig({
  // Relative asset paths, so the same build runs from any folder, a phone package included.
  base: './',
  build: {
    target: 'es2022',
    // ion-icon fetches its SVG; files of our own origin pass a strict connect-src, data: URLs would not.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // Ionic's package declares no side effects, so its index would bring every module it names (the menu
      // controller, gestures, page transitions); the modules behind it keep theirs.
      treeshake: {
        moduleSideEffects: (id: string) => !id.endsWith('/@ionic/core/components/index.js'),
      },
    },
  },
  plugins: [
    // sw.js, the service worker that keeps the app shell for a start without a network.
    shellWorker('src/platform/web/shell-worker.ts'),
    // The two first screens, a new visitor's and a stored login's, whose chunks then load beside the entry. They
    // share all but their own small chunk, so the screen not shown costs about a kilobyte.
    firstScreenPreload(['src/pages/home/home-view.ts', 'src/pages/dashboard/dashboard-view.ts']),
    // Brotli and gzip copies beside the files, which the order server sends by the request's Accept-Encoding.
    precompress(),
  ],
});
