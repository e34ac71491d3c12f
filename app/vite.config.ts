import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const purple = '#5E35B1';

// what the first screens (loading, log-in) draw with: fetched with the page, not after the
// styles have been read, so the first paint with text is already the final one
const FIRST_FONTS = [
  'montserrat-latin-700-normal.woff2',
  'poppins-latin-700-normal.woff2',
  'lato-latin-400-normal.woff2',
];
const LOGO = '/assets/images/zevrabomb-removebg.png';

function preloadFirstScreen(): Plugin {
  return {
    name: 'fanvoya-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.values(ctx.bundle ?? {}).filter((f) => f.type === 'asset');
        const fonts = FIRST_FONTS.map((name) => {
          const file = files.find(
            (f) => f.names.includes(name) || f.originalFileNames.some((o) => o.endsWith(name)),
          );
          if (!file) throw new Error(`the build has no font ${name} to preload`);
          return file.fileName;
        });
        // the boot page ("Loading...") needs no code: its styles and fonts go first, the code
        // follows at once and takes over the page when it has run
        const page = html.replace(
          /<script type="module" crossorigin src=/,
          '<script type="module" crossorigin fetchpriority="low" src=',
        );
        const tags = [
          ...fonts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
          { tag: 'link', attrs: { rel: 'preload', as: 'image', href: LOGO }, injectTo: 'head' as const },
        ];
        return { html: page, tags };
      },
    },
  };
}

export default defineConfig({
  // the app is built from the workspace packages' TypeScript sources
  resolve: { conditions: ['@fanvoya/source', ...defaultClientConditions] },
  plugins: [
    react(),
    preloadFirstScreen(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // the glob patterns below already take every picture and icon: a second entry for one URL
      // makes workbox throw while the worker starts, and then it caches nothing at all
      includeManifestIcons: false,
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
        // the quiz reminders' push and notification-click handlers (public/push-sw.js)
        importScripts: ['/push-sw.js'],
        // only names that carry a content hash may skip the revision; the pictures under
        // assets/ keep their names and must be fetched again when they change
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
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
    // fonts stay files: the security policy loads fonts from our origin only, never data: URLs
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    chunkSizeWarningLimit: 600,
  },
});
