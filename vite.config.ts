import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { GAMES } from './src/rules/catalog.ts';

// The relay that `npm run dev` proxies to (see scripts/dev.mjs).
const relay = process.env.KWIXEL_RELAY ?? 'http://127.0.0.1:8080';

// The menu names how many games every room has (a pack's game comes only with a pack), counted
// from the catalogue, so a new game needs no edit of the page.
const GAME_COUNT = String(Object.values(GAMES).filter((e) => !e.pack).length);

export default defineConfig({
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { host: true, proxy: { '/api': relay } },
  plugins: [
    { name: 'game-count', transformIndexHtml: (html) => html.replaceAll('%GAME_COUNT%', GAME_COUNT) },
    VitePWA({
      // The manifest is a file of its own in public/; src/platform/pwa.ts registers the worker.
      manifest: false,
      injectRegister: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // Every page of the app is the shell, ?join=… and ?demo=… included.
        navigateFallback: 'index.html',
        // The relay is live data: never cached, never answered by the worker.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/healthz$/, /^\/legal\//, /^\/tv(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new version waits until every page of the old one is closed,
        // so a running party never switches code under its feet.
        skipWaiting: false,
        clientsClaim: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ],
});
