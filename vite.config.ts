import { defineConfig } from 'vite';

// The relay that `npm run dev` proxies to (see scripts/dev.mjs).
const relay = process.env.KWIXEL_RELAY ?? 'http://127.0.0.1:8080';

export default defineConfig({
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2020' },
  server: { host: true, proxy: { '/api': relay } },
});
