import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { FONTKIT_MODULE, trimFontkit } from './app/src/share/fontkit_trim.ts';
import { delivery } from './scripts/vite_delivery.ts';

const DARK = '#19173D';
const shipping = delivery();

/**
 * Largest size of a chunk, in kB, before the build warns. The Firebase SDK
 * and the PDF code are chunks of their own, loaded only by the Firebase
 * driver and the share button, so they have limits of their own; every
 * other chunk keeps the usual 500 kB.
 */
const CHUNK_LIMITS_KB: readonly [RegExp, number][] = [
  [/^assets\/firebase-/, 800],
  [/^assets\/quotation-pdf-/, 800],
];
const DEFAULT_CHUNK_LIMIT_KB = 500;

function chunkLimits(): Plugin {
  return {
    name: 'pennyloft-chunk-limits',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        const kb = Buffer.byteLength(output.code) / 1000;
        const limit =
          CHUNK_LIMITS_KB.find(([name]) => name.test(file))?.[1] ?? DEFAULT_CHUNK_LIMIT_KB;
        if (kb > limit) this.warn(`${file} is ${kb.toFixed(0)} kB, over its limit of ${limit} kB`);
      }
    },
  };
}

/** The PDF's font engine without the tables it never uses here (share/fontkit_trim.ts). */
function trimmedFontkit(): Plugin {
  return {
    name: 'pennyloft-fontkit-trim',
    apply: 'build',
    transform(code, id) {
      return FONTKIT_MODULE.test(id) ? { code: trimFontkit(code), map: null } : undefined;
    },
  };
}

// `npm run dev` serves the app from its sources with hot reload and hands
// /api (HTTP and the WebSocket) to an embedded server that is already
// running: PENNYLOFT_DEV_SERVER, by default the one `npm start` runs.
const DEV_SERVER = process.env.PENNYLOFT_DEV_SERVER ?? 'http://127.0.0.1:8080';

// The app lives in app/; the build goes to dist/app, which the embedded
// server serves and Firebase Hosting deploys. Build settings (environment):
// VITE_PRIVACY_HOST, the host of the privacy-policy page (this site's own
// /privacy-policy-pennyloft/ when not set).
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  resolve: {
    alias: [
      // The metrics of the standard fonts, which the PDF never draws with.
      {
        find: /^\.\/(?:Courier|Helvetica|Times|Symbol|ZapfDingbats)[\w-]*\.compressed\.json$/,
        replacement: fileURLToPath(new URL('./app/src/share/no_standard_font.ts', import.meta.url)),
      },
    ],
  },
  plugins: [
    react(),
    chunkLimits(),
    trimmedFontkit(),
    // The login screen preloaded with the entry; brotli and gzip copies.
    shipping.plugin,
    // An installable app whose shell (the entry, the login screen, the
    // typeface, the splash and login pictures) is kept by a service worker,
    // so that it opens without a network to its splash and login screen.
    // Other screens are kept the first time they are used.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifestFilename: 'manifest.webmanifest',
      // The icons are among the build's files already (globPatterns below).
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Pennyloft',
        short_name: 'Pennyloft',
        description: 'Price quotations for tradespeople and small businesses.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: DARK,
        background_color: DARK,
        icons: [
          { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/maskable-512x512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The typeface in woff2 only (every browser with service workers
        // reads it), in the Latin subset the app's texts use; others come
        // from the network when a text needs them. The Firebase SDK only
        // where it is used: kept once fetched.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webp}'],
        globIgnores: ['privacy-policy-pennyloft/**', 'firebase-config*.json'],
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((e) => shipping.inShell(e.url)), warnings: [] }),
        ],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'pennyloft-assets', expiration: { maxEntries: 80 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Real addresses of the server and real pages are never answered with the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/privacy-policy-pennyloft(\/|$)/, /^\/__\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Each chunk's own limit is checked by chunkLimits() above.
    chunkSizeWarningLimit: Math.max(...CHUNK_LIMITS_KB.map(([, kb]) => kb)),
    rolldownOptions: {
      output: {
        // The Firebase driver's chunk by a name the service worker can leave out.
        // The PDF code of the share button likewise.
        chunkFileNames: (chunk) => {
          if (chunk.facadeModuleId?.includes('/platform/firebase/'))
            return 'assets/firebase-[hash].js';
          if (
            chunk.moduleIds.some((id) =>
              /\/app\/src\/share\/(?!share_button|share_options)|\/pdf-lib\/|\/@pdf-lib\//.test(id),
            )
          )
            return 'assets/quotation-pdf-[hash].js';
          return 'assets/[name]-[hash].js';
        },
      },
    },
  },
  server: {
    proxy: {
      // The server lets only pages of its own origins open the socket: the
      // development page's requests reach it as if sent from its own.
      '/api': {
        target: DEV_SERVER,
        ws: true,
        changeOrigin: true,
        headers: { origin: new URL(DEV_SERVER).origin },
      },
    },
  },
});
