import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { isFirstScreenFace } from './src/ui/theme/firstFaces.ts';

/** Preload links for the faces of the first screens: fetched beside the scripts instead of after them. */
function preloadFirstFaces(): Plugin {
  return {
    name: 'halvex-preload-first-faces',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter(isFirstScreenFace)
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `./${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: 'public',
  plugins: [react(), preloadFirstFaces()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'chrome120',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    // One script served from loopback: its size alone is no reason to split it.
    chunkSizeWarningLimit: 1000,
  },
});
