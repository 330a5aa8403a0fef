import { defineConfig } from 'vite';

// The big screen (/tv/) is built on its own, after the phone's app: the phone's first load then
// shares no chunk with it, and its code stays out of the phone's offline cache.
export default defineConfig({
  build: {
    outDir: 'dist/app',
    emptyOutDir: false,
    target: 'es2020',
    rollupOptions: {
      input: { tv: 'tv/index.html' },
      onwarn(warning, warn) {
        // The phone loads its QR encoder on demand; the big screen always shows a code, so here it
        // comes with the page and that dynamic import is meant to stay in the one chunk.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /[/\\]uqr[/\\]/.test(warning.message)) return;
        warn(warning);
      },
    },
  },
});
