import vue from '@vitejs/plugin-vue'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { precompress } from './build/precompress.ts'

/** `npm run dev`: the server behind the console's dev server. */
const backend = process.env.VELMORA_BACKEND || 'http://127.0.0.1:8080'

/**
 * The exam office's console: a build of its own (office/ into dist-office/), so that the phone
 * app's bundle, chunks and service worker never see its code.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./office', import.meta.url)),
  base: '/office/',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    // last: brotli and gzip copies of what the build wrote, sent by the server as the browser asks
    precompress(),
  ],
  // `npm run dev`: the API and the paper's files come from the server behind
  server: {
    proxy: Object.fromEntries(['/office/api', '/settings.json', '/media', '/exam', '/audio'].map((p) => [p, { target: backend, ws: p === '/office/api' }])),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist-office', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
  },
})
