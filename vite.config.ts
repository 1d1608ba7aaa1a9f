import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { ENTRY_ROUTE } from './app/core/pages'

// the font subsetter ships without type declarations
const subsetFont = createRequire(import.meta.url)('subset-font') as (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>

const APP_NAME = 'Velmora考级'
/** The service worker's own part: a waiting build takes over at a start only when no other window is open. */
const TAKE_OVER_SCRIPT = fileURLToPath(new URL('./app/core/serviceWorkerTakeOver.js', import.meta.url))
const APP_ICON = fileURLToPath(new URL('./art/account-app-logo.svg', import.meta.url))
const THEME = '#F2F3F8'

/** The largest picture of each page a candidate may start on, fetched before the page's code asks. */
const FIRST_PICTURES: Record<string, string> = {
  [ENTRY_ROUTE]: 'home-banner.png',
  'pages/login': 'login-logo.png',
}

/**
 * The pages a candidate starts on (the home tab and the login page) come in one chunk with
 * everything they use; every other page keeps a chunk of its own.
 */
const START_PAGES = /[\\/]app[\\/](shell[\\/][hH]ome|account[\\/][lL]ogin)\.(ts|vue)$/

/** Pictures smaller than this are inlined into the code rather than asked for. */
const INLINE_PICTURE_BYTES = 4096

const isAppPicture = (id: string) => /[\\/]app[\\/]static[\\/](image|jkimage)[\\/][^\\/?]+\.png$/.test(id)

/**
 * The app's PNG pictures (drawn at three times their shown size) are shipped as WebP: the
 * build converts them, so the sources stay PNG and the views import them as they are.
 */
function webpArtwork(): Plugin {
  return {
    name: 'velmora-webp-artwork',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!isAppPicture(id)) return null
      const source = await webpOf(id)
      if (source.length < INLINE_PICTURE_BYTES) {
        return `export default ${JSON.stringify('data:image/webp;base64,' + source.toString('base64'))}`
      }
      const ref = this.emitFile({ type: 'asset', name: path.basename(id, '.png') + '.webp', source })
      return `export default import.meta.ROLLUP_FILE_URL_${ref}`
    },
  }
}

/** Lossy WebP at quality 80; under transparent pixels the edge colours are kept (see below). */
async function webpOf(file: string): Promise<Buffer> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  spreadEdgeColours(data, info.width, info.height)
  return sharp(data, { raw: info }).webp({ quality: 80, effort: 6, exact: true }).toBuffer()
}

/**
 * Fills the colour of fully transparent pixels from their visible neighbours, a few pixels
 * deep. Lossy coding blends neighbouring colours, and the black under transparent pixels
 * would otherwise darken the rims of the pictures.
 */
function spreadEdgeColours(rgba: Buffer, width: number, height: number, depth = 16): void {
  const visible = new Uint8Array(width * height)
  for (let i = 0; i < visible.length; i++) visible[i] = rgba[i * 4 + 3] > 0 ? 1 : 0
  for (let pass = 0; pass < depth; pass++) {
    const filled: number[] = []
    for (let i = 0; i < visible.length; i++) {
      if (visible[i]) continue
      const x = i % width
      const sum = [0, 0, 0]
      let count = 0
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
        if (j < 0 || j >= visible.length || !visible[j]) continue
        for (let c = 0; c < 3; c++) sum[c] += rgba[j * 4 + c]
        count++
      }
      if (count === 0) continue
      for (let c = 0; c < 3; c++) rgba[i * 4 + c] = Math.round(sum[c] / count)
      filled.push(i)
    }
    if (filled.length === 0) break
    for (const i of filled) visible[i] = 1
  }
}

/**
 * The UI kit's stylesheet embeds its whole icon font (some 27 KB gzipped). Keep only the glyphs
 * whose names occur as strings in our sources or in the kit's components (a small superset of
 * the icons that can be shown), and drop the font's third-party fallback address. Done as the
 * stylesheet is read, so that its file name follows what it holds.
 */
function iconFontSubset(): Plugin {
  let appRoot = ''
  return {
    name: 'velmora-icon-font-subset',
    apply: 'build',
    configResolved(config) {
      appRoot = config.root
    },
    async transform(css, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const kit = path.resolve(path.dirname(id), '..')
      return { code: await subsetIconCss(css, new Set([...stringsIn(appRoot), ...stringsIn(kit)])), map: null }
    },
  }
}

/** Every word-like string literal in the code files below a folder. */
function stringsIn(dir: string): Set<string> {
  const words = new Set<string>()
  for (const file of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(m?js|ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue
    for (const [, word] of fs.readFileSync(path.join(dir, file), 'utf8').matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) words.add(word)
  }
  return words
}

async function subsetIconCss(css: string, used: Set<string>): Promise<string> {
  const glyphs: number[] = []
  // the minifier may have written a glyph's code point as an escape or as the character itself
  const kept = css.replace(/\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-f]+|[\ue000-\uf8ff])"\}/g, (rule, name: string, code: string) => {
    if (!used.has(name)) return ''
    glyphs.push(code.startsWith('\\') ? parseInt(code.slice(1), 16) : code.codePointAt(0)!)
    return rule
  })
  const font = kept.match(/src:url\(data:font\/woff2;[^,]*;base64,([A-Za-z0-9+/=]+)\)[^;}]*/)
  if (!font) return kept
  if (glyphs.length === 0) return kept.replace(font[0], 'src:local("none")')
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), String.fromCodePoint(...glyphs), { targetFormat: 'woff2' })
  return kept.replace(font[0], `src:url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")`)
}

/** The app's icon for the browser tab and the home screen, drawn from its source at build time. */
function appIcons(): Plugin {
  return {
    name: 'velmora-app-icons',
    apply: 'build',
    async generateBundle() {
      const png = (size: number) => sharp(APP_ICON, { density: 72 * Math.ceil(size / 192) * 2 }).resize(size, size).png().toBuffer()
      for (const size of [180, 192, 512]) this.emitFile({ type: 'asset', fileName: `icons/app-${size}.png`, source: await png(size) })
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: icoOf(await Promise.all([16, 32, 48].map(png)), [16, 32, 48]) })
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: './favicon.ico', sizes: '16x16 32x32 48x48' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/app-180.png' }, injectTo: 'head' },
    ],
  }
}

/** Puts the service worker's own part beside it, under a name the server revalidates. */
function workerTakeOver(): Plugin {
  return {
    name: 'velmora-worker-take-over',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw-take-over.js', source: fs.readFileSync(TAKE_OVER_SCRIPT, 'utf8') })
    },
  }
}

/** An ICO file holding PNG pictures, as every current browser reads it. */
function icoOf(pictures: Buffer[], sizes: number[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pictures.length, 4)
  let offset = header.length
  pictures.forEach((picture, i) => {
    const entry = 6 + 16 * i
    header.writeUInt8(sizes[i] % 256, entry)
    header.writeUInt8(sizes[i] % 256, entry + 1)
    header.writeUInt16LE(1, entry + 4)
    header.writeUInt16LE(32, entry + 6)
    header.writeUInt32LE(picture.length, entry + 8)
    header.writeUInt32LE(offset, entry + 12)
    offset += picture.length
  })
  return Buffer.concat([header, ...pictures])
}

/**
 * Asks for the start pages' code and the first page's largest picture from the HTML, so that
 * they arrive together with the entry script instead of after it has run.
 */
function startPreloads(): Plugin {
  return {
    name: 'velmora-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return []
        const files = Object.values(bundle)
        const startChunk = files.find((f) => f.type === 'chunk' && f.moduleIds.some((id) => /[\\/]app[\\/]shell[\\/]home\.ts$/.test(id)))
        // a picture small enough to be inlined has no file, and needs no preload
        const pictureOf = (source: string) => files.find((f) => f.type === 'asset' && f.names.includes(source.replace(/\.png$/, '.webp')))?.fileName
        const pictures = Object.fromEntries(Object.entries(FIRST_PICTURES).map(([route, source]) => [route, pictureOf(source)]).filter(([, file]) => file))
        const tags = []
        // the entry may import the start chunk itself, and then the build lists it already
        if (startChunk?.type === 'chunk' && !html.includes(startChunk.fileName)) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${startChunk.fileName}` }, injectTo: 'head' as const })
          for (const css of startChunk.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' as const })
          }
        }
        const choose = `var r=location.hash.replace(/^#\\//,'').split('?')[0]||${JSON.stringify(ENTRY_ROUTE)},p=${JSON.stringify(pictures)}[r];`
        const add = `if(p){var l=document.createElement('link');l.rel='preload';l.as='image';l.href='./'+p;l.fetchPriority='high';document.head.appendChild(l)}`
        tags.push({ tag: 'script', children: choose + add, injectTo: 'head' as const })
        return tags
      },
    },
  }
}

/** Brotli and gzip copies of the built text files, for the server to send by `Accept-Encoding`. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|ico)$/.test(file)) continue
          const full = path.join(outDir, file)
          const data = fs.readFileSync(full)
          if (data.length < 1024) continue
          fs.writeFileSync(full + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
          fs.writeFileSync(full + '.gz', zlib.gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    webpArtwork(),
    iconFontSubset(),
    appIcons(),
    workerTakeOver(),
    startPreloads(),
    VitePWA({
      // the page registers the worker itself and takes an update only when the app starts
      injectRegister: false,
      registerType: 'prompt',
      includeManifestIcons: false,
      manifest: {
        name: APP_NAME,
        short_name: APP_NAME,
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: THEME,
        theme_color: THEME,
        icons: [
          { src: 'icons/app-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/app-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,webp,png,ico,webmanifest}'],
        globIgnores: ['sw-take-over.js'],
        importScripts: ['sw-take-over.js'],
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
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        codeSplitting: { groups: [{ name: 'start', test: START_PAGES }] },
      },
    },
  },
})
