import fs from 'node:fs'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** The worker's own part, beside it under a name the server revalidates. */
const TAKE_OVER_FILE = 'sw-take-over.js'

type Bundle = Parameters<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>[1]

export interface ServiceWorkerOptions {
  name: string
  theme: string
  /** Matches the modules of the pages that must open without network (with the entry's code, always kept). */
  offlinePages: RegExp
  /** The script the worker loads beside its list of files: a waiting build takes over at a start only when no other window is open. */
  takeOverScript: string
}

/** The service worker that keeps the app on the phone, with its manifest and its own part. */
export function serviceWorker({ name, theme, offlinePages, takeOverScript }: ServiceWorkerOptions): Plugin[] {
  let offline = new Set<string>()
  const copyTakeOverAndListOffline: Plugin = {
    name: 'velmora-worker-take-over',
    apply: 'build',
    generateBundle: {
      // after the page's own transforms: the stylesheets it then holds itself need no copy of their own
      order: 'post',
      handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: TAKE_OVER_FILE, source: fs.readFileSync(takeOverScript, 'utf8') })
        const page = bundle['index.html']
        offline = withoutInlinedStylesheets(offlineFiles(bundle, offlinePages), page?.type === 'asset' ? String(page.source) : '')
      },
    },
  }
  return [
    copyTakeOverAndListOffline,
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
        // the app's code and pictures are kept ahead only where an offline start needs them
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => isPrecached(entry.url, offline)), warnings: [] })],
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
          {
            // the rest of the app's files, under names that change with their content: kept once used
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'velmora-assets', expiration: { maxEntries: 400 } },
          },
        ],
      },
    }),
  ]
}

/**
 * The built files an offline start needs: the entry chunks and the chunks holding an offline
 * page, with everything they import statically, their stylesheets and the files they refer to.
 * What a page loads lazily (its dynamic imports, a worker's script: the MP3 encoder, the QR
 * decoder) is kept when first used.
 */
export function offlineFiles(bundle: Bundle, offlinePages: RegExp): Set<string> {
  const files = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = bundle[fileName]
    if (!chunk || files.has(fileName)) return
    files.add(fileName)
    if (chunk.type !== 'chunk') return
    for (const file of [...(chunk.viteMetadata?.importedCss ?? []), ...(chunk.viteMetadata?.importedAssets ?? [])]) {
      // a script it refers to (a worker's) is started later, when it is needed
      if (!/\.m?js$/.test(file)) files.add(file)
    }
    chunk.imports.forEach(visit)
  }
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk' && (file.isEntry || file.moduleIds.some((id) => offlinePages.test(id)))) visit(file.fileName)
  }
  return files
}

/**
 * The offline files without the stylesheets the page holds in itself: their links stay in the
 * page disabled, so neither the page nor the code that loads a page's styles ever asks for them.
 */
export function withoutInlinedStylesheets(files: Set<string>, html: string): Set<string> {
  const inlined = new Set([...html.matchAll(/<link\b(?=[^>]*\bdisabled\b)(?=[^>]*\brel=["']?stylesheet\b)[^>]*\bhref=["']?\.\/([^"'\s>]+)/gi)].map((m) => m[1]))
  return new Set([...files].filter((file) => !inlined.has(file)))
}

/** The page and its manifest are always kept ahead, the code and pictures when an offline start needs them, the home-screen icons never. */
export function isPrecached(url: string, offline: Set<string>): boolean {
  return offline.has(url) || !/^(assets|icons)\//.test(url)
}
