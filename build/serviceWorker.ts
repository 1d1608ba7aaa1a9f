import fs from 'node:fs'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** The worker's own part, beside it under a name the server revalidates. */
const TAKE_OVER_FILE = 'sw-take-over.js'

export interface ServiceWorkerOptions {
  name: string
  theme: string
  /** The script the worker loads beside its list of files: a waiting build takes over at a start only when no other window is open. */
  takeOverScript: string
}

/** The service worker that keeps the app on the phone, with its manifest and its own part. */
export function serviceWorker({ name, theme, takeOverScript }: ServiceWorkerOptions): Plugin[] {
  const copyTakeOver: Plugin = {
    name: 'velmora-worker-take-over',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: TAKE_OVER_FILE, source: fs.readFileSync(takeOverScript, 'utf8') })
    },
  }
  return [
    copyTakeOver,
    ...VitePWA({
      // the page registers the worker itself and takes an update only when the app starts
      injectRegister: false,
      registerType: 'prompt',
      includeManifestIcons: false,
      manifest: {
        name,
        short_name: name,
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: theme,
        theme_color: theme,
        icons: [
          { src: 'icons/app-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/app-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,webp,png,ico,webmanifest}'],
        globIgnores: [TAKE_OVER_FILE],
        importScripts: [TAKE_OVER_FILE],
        // only the app's own address opens the cached app: the server's other pages stay online
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // always asked of the server; the last answer is kept only for a start without network
            urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'velmora-settings', expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
  ]
}
