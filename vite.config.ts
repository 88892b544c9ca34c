/// <reference types="vitest/config" />
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

import { inlineEntryStyles, precompress, preloadChunksOf, serviceWorker } from './scripts/build-plugins.mjs';

export default defineConfig(({ mode }) => ({
  // the page preloads the app and the start screen's chunk and carries its own styles; the output is
  // compressed once, at build time
  plugins: [
    preact(),
    preloadChunksOf(['/app/boot.ts', '/app/views/splash.tsx']),
    // the desktop app's page: its start-up only, the column and the screens come as they are needed
    preloadChunksOf(['/app/desktop/boot.ts'], '/d.html'),
    inlineEntryStyles(),
    // installable and usable offline: the shell of each build kept by a service worker at /sw.js
    serviceWorker(),
    precompress(),
  ],
  define: {
    // the device build runs inside the phone's web view shell
    __TRELM_ON_DEVICE__: JSON.stringify(mode === 'device'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: { index: 'index.html', d: 'd.html' },
      output: {
        // one lazily loaded chunk per area of screens; what areas share stays in common chunks
        codeSplitting: {
          // what a screen imports from elsewhere stays with the code that shares it, not in its area
          includeDependenciesRecursively: false,
          groups: [
            // the start screen apart from the rest before login: the page preloads it, so it carries no
            // style sheet a signed-in page would fetch for nothing (the desktop prompt, which has one, is apart)
            { name: 'start', test: /\/app\/views\/splash\./ },
            { name: 'desktop-prompt', test: /\/app\/views\/desktopPrompt\./ },
            { name: 'preauth', test: /\/app\/views\/preauth\// },
            // the editor and its two overlays: browsing the marketplace never downloads them
            {
              name: 'marketplace-editor',
              test: /\/app\/views\/marketplace\/(edit|cropRules|partials\/(cropImageModal|locationPickerModal))/,
            },
            // the deal panel comes only with a conversation that carries a deal; the listing row it shares
            // with the marketplace stays apart, so neither brings the other's screens
            { name: 'deal', test: /\/app\/views\/conversation\/deal\// },
            {
              name: 'listing-row',
              test: /\/app\/views\/marketplace\/partials\/(listingRow|listingStatus)\./,
            },
            {
              debugName: 'screen areas',
              // the deal panel's hook stays with the start-up that registers it (see conversation/dealPanel.ts)
              name: (id: string) =>
                id.match(/\/app\/views\/(?!partials\/|conversation\/dealPanel\.)([^/.]+)\//)?.[1] ?? null,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['app/**/*.test.{ts,tsx}', 'core/**/*.test.ts'],
          exclude: ['core/integration/**'],
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['service/**/*.test.ts', 'core/integration/**/*.test.ts', 'scripts/**/*.test.ts'],
          // one PostgreSQL cluster for the run, where PostgreSQL is installed
          globalSetup: ['service/testing/postgresSetup.ts'],
        },
      },
    ],
  },
}));
