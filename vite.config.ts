import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { ENTRY_ROUTE } from './app/core/pages'
import { appIcons } from './build/appIcons'
import { iconFontSubset } from './build/iconFontSubset'
import { precompress } from './build/precompress'
import { serviceWorker } from './build/serviceWorker'
import { startPreloads } from './build/startPreloads'
import { webpArtwork } from './build/webpArtwork'

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))

/**
 * The pages a candidate starts on (the home tab and the login page) come in one chunk with
 * everything they use; every other page keeps a chunk of its own.
 */
const START_PAGES = /[\\/]app[\\/](shell[\\/][hH]ome|account[\\/][lL]ogin)\.(ts|vue)$/

export default defineConfig({
  root: here('./app'),
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    webpArtwork(),
    iconFontSubset(),
    appIcons(here('./art/account-app-logo.svg')),
    startPreloads({
      startModule: /[\\/]app[\\/]shell[\\/]home\.ts$/,
      entryRoute: ENTRY_ROUTE,
      firstPictures: { [ENTRY_ROUTE]: 'home-banner.png', 'pages/login': 'login-logo.png' },
    }),
    serviceWorker({ name: 'Velmora考级', theme: '#F2F3F8', takeOverScript: here('./app/core/serviceWorkerTakeOver.js') }),
    // last: it compresses what the others wrote
    precompress(),
  ],
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        codeSplitting: { groups: [{ name: 'start', test: START_PAGES }] },
      },
    },
  },
})
