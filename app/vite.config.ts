import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const purple = '#5E35B1';

export default defineConfig({
  // the app is built from the workspace packages' TypeScript sources
  resolve: { conditions: ['@fanvoya/source', ...defaultClientConditions] },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/favicon.svg', 'icons/apple-touch-icon.png', 'assets/**/*'],
      manifest: {
        name: 'Fanvoya',
        short_name: 'Fanvoya',
        description: 'The daily VELUNA fan game: quizzes, card summons and a live leaderboard.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: purple,
        background_color: purple,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the app's code and the latin font files; other scripts' fonts load when first needed
        globPatterns: ['**/*.{js,css,html,svg,png,gif,json}', 'assets/**/*latin-[0-9]*-normal*.woff2'],
        // card pictures are not installed up front: each is cached the first time it is shown
        globIgnores: ['cards/**'],
        navigateFallback: '/index.html',
        // the server's own routes never get the app page instead of their answer
        navigateFallbackDenylist: [/^\/api\//, /^\/ws/, /^\/healthz/],
        runtimeCaching: [
          {
            // card pictures (served here or from a file store elsewhere) do not change once
            // published: the cached copy first; the app's own pictures are precached already
            urlPattern: ({ request, url, sameOrigin }) =>
              request.destination === 'image' &&
              !(sameOrigin && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/'))),
            handler: 'CacheFirst',
            options: {
              cacheName: 'card-pictures',
              expiration: { maxEntries: 64, maxAgeSeconds: 60 * 60 * 24 * 365 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
          {
            urlPattern: ({ url }) => /\.(woff2?|ttf)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'fonts', expiration: { maxEntries: 60 } },
          },
        ],
      },
    }),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
});
