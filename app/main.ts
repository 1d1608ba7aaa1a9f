import { createApp, nextTick } from 'vue'
import AppRoot from './core/AppRoot.vue'
import { Navigator, parseUrl } from './core/navigator'
import { createAppContext } from './core/context'
import { DEFAULT_TITLE } from './core/pages'
import { registerOfflineCopy, takeWaitingUpdate } from './core/serviceWorker'
import { adoptTimeZone } from '../protocol/dates'
import { startSettings } from './core/settings'
import { endStartScreen, pageStartScreen } from './core/startScreen'
import { startApp } from './core/startup'
import { askPaperEarly } from './core/earlyPaper'
import { BrowserAddress } from './platform/web/address'
import { createWebPlatform } from './platform/web'
import { WebStorage } from './platform/web/storage'
import './core/base.css'

/** The settings request that index.html starts before the app's code has arrived. */
const earlySettings = (window as { velmoraSettings?: Promise<unknown> }).velmoraSettings

async function main() {
  if (await takeWaitingUpdate(navigator.serviceWorker, () => location.reload())) return
  const here = new URL('.', location.href).toString()
  const { settings, changed } = await startSettings(here, new WebStorage(), async (url) => earlySettings ?? (await fetch(url, { cache: 'no-store' })).json())
  // a new deployment's settings: the app starts again with them, all its state built anew
  void changed.then((restart) => restart && location.reload())
  // the server's time texts are read and written in the institution's zone, never in the phone's
  adoptTimeZone(settings.TimeZone)
  const platform = createWebPlatform(settings)

  const address = new BrowserAddress(
    () => nav.back(),
    async (url) => {
      const before = nav.top
      await nav.push(url)
      return nav.top !== before
    },
  )
  const nav = new Navigator({
    setRootFontSize(rem) {
      if (typeof rem === 'number' && rem > 0) document.documentElement.style.fontSize = `${rem}px`
    },
    topChanged(entry, url, depth) {
      document.title = entry.page.title || entry.def.title || DEFAULT_TITLE
      address.show(url, depth > 1 || entry.def.refusesBack)
    },
    leaveApp: () => address.leave(),
  })

  const app = createAppContext({ settings, platform, nav })
  nav.attach(app)

  document.addEventListener('visibilitychange', () => nav.appVisible(document.visibilityState === 'visible'))
  window.addEventListener('resize', () => nav.resized())

  createApp(AppRoot, { navigator: nav }).mount('#app')
  void startApp(app)
  askPaperEarly(app, parseUrl(address.initialUrl()).route)
  await nav.start(address.initialUrl())
  // the start screen stays until the first page has been drawn
  await nextTick()
  void endStartScreen(pageStartScreen(document))
  if (import.meta.env.PROD) registerOfflineCopy('./sw.js')
}

void main()
