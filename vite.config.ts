import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { ENTRY_ROUTE, EXAM_PAGE_NATIVE, EXAM_PAGE_REGULAR, pageDef } from './app/core/pages.ts'
import { appIcons } from './build/appIcons.ts'
import { iconFontSubset } from './build/iconFontSubset.ts'
import { inlineStyles } from './build/inlineStyles.ts'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/serviceWorker.ts'
import { startPreloads } from './build/startPreloads.ts'
import { webpArtwork } from './build/webpArtwork.ts'

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))

/**
 * The pages a candidate starts on (the home tab and the login page) come in one chunk with
 * everything they use; every other page keeps a chunk of its own. (A login chunk of its own
 * came in some fifteen files, slower to open on a phone than the start chunk's extra bytes.)
 */
const START_PAGES = /[\\/]app[\\/](shell[\\/][hH]ome|account[\\/][lL]ogin)\.(ts|vue)$/

/** A page a candidate may start on, with its largest picture and where the start screen draws it. */
const startPage = (route: string, picture?: string, splash?: string) => ({ module: pageDef(route)!.module!, picture, splash })

/** `npm run dev`: the server the dev server hands every request on to that is not the app's own code. */
const backend = process.env.VELMORA_BACKEND || 'http://127.0.0.1:8080'
const SERVER_PATHS = [
  '/taviapi.cmd',
  '/cnapi.cmd',
  '/cn.cmd',
  '/settings.json',
  '/photos',
  '/media',
  '/exam',
  '/audio',
  '/images',
  '/emr_image',
  '/emr_m_image',
  '/doc',
  '/U2',
  '/orgindexclassify.action',
  '/demo',
]

export default defineConfig({
  root: here('./app'),
  base: './',
  server: { proxy: { ...Object.fromEntries(SERVER_PATHS.map((p) => [p, backend])), '/live-ingest': { target: backend.replace(/^http/, 'ws'), ws: true } } },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    webpArtwork(),
    iconFontSubset(),
    appIcons(here('./art/account-app-logo.svg')),
    startPreloads({
      startModule: /[\\/]app[\\/]shell[\\/]home\.ts$/,
      entryRoute: ENTRY_ROUTE,
      startPages: {
        [ENTRY_ROUTE]: startPage(ENTRY_ROUTE, 'home-banner.png', 'home'),
        'pages/login': startPage('pages/login', 'login-logo.png', 'login'),
        // the registration page has the login's header
        'pages/register/register': startPage('pages/register/register', 'login-logo.png', 'login'),
        'pages/index/studentInfo': startPage('pages/index/studentInfo', 'user-header.png', 'profile'),
        // the chooser's largest picture is the server's, at the settings' picture address
        'pages/Main/Main': { ...startPage('pages/Main/Main', undefined, 'chooser'), servedPicture: 'images/kpylexamlogo.png' },
        'pages/components/setting': startPage('pages/components/setting', 'account-app-logo.png', 'setting'),
        // an exam under way is opened again at its address
        [EXAM_PAGE_REGULAR]: startPage(EXAM_PAGE_REGULAR),
        [EXAM_PAGE_NATIVE]: startPage(EXAM_PAGE_NATIVE),
        // pages a candidate comes back to at their address (a reload, a bookmark, a link)
        ...Object.fromEntries(
          ['pages/components/examinationDetail', 'pages/components/myExamination', 'pages/index/registrationInfo', 'pages/components/addStudentInfo'].map(
            (route) => [route, startPage(route)],
          ),
        ),
      },
    }),
    // after the start preloads: the stylesheets they link go into the page too
    inlineStyles(),
    serviceWorker({
      name: 'Velmora考级',
      theme: '#F2F3F8',
      // reopening the app and an exam under way work without network, and so does a recording's end
      offlinePages: /[\\/]app[\\/](shell[\\/][^\\/]+|exam[\\/][^\\/]+|catalogue[\\/][cC]ompleteExamination|recording[\\/][sS]ubmitSuccess)\.(ts|vue)$/,
      takeOverScript: here('./app/core/serviceWorkerTakeOver.js'),
    }),
    // last: it compresses what the others wrote
    precompress(),
  ],
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      // a busy machine makes slow plugins of every build; the table of their times is no warning
      checks: { bundlerTimings: false },
      output: {
        codeSplitting: {
          groups: [
            { name: 'start', test: START_PAGES },
            // the two exam screens and what they share come in one file, not some thirty (the
            // early paper request belongs to the start; the catalogue, my exams and the settings
            // take the screens' routes and the kept paper without the exam's code)
            { name: 'exam', test: /[\\/]app[\\/]exam[\\/](?!(earlyPaper|screens|keptPaper)\.ts$)/, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
})
