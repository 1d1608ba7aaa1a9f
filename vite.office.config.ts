import vue from '@vitejs/plugin-vue'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

/**
 * The exam office's console: a build of its own (office/ into dist-office/), so that the phone
 * app's bundle, chunks and service worker never see its code.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./office', import.meta.url)),
  base: '/office/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  server: { proxy: { '/office/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/exam': 'http://127.0.0.1:8080', '/audio': 'http://127.0.0.1:8080' } },
  build: {
    outDir: fileURLToPath(new URL('./dist-office', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
  },
})
