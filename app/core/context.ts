import { markRaw } from 'vue'
import type { Platform } from '../platform'
import { ActionsClient } from './actions'
import { createAppData } from './appData'
import type { AppContext, Navigation } from './page'
import type { Settings } from './settings'
import { LocalStore } from './store'

/**
 * The context every page reaches. Pages are reactive proxies, and whatever they read
 * through them would be wrapped too: the services are marked raw so they never are.
 */
export function createAppContext(parts: { settings: Settings; platform: Platform; nav: Navigation }): AppContext {
  const { settings, platform, nav } = parts
  for (const service of Object.values(platform)) markRaw(service)
  return markRaw({
    settings,
    data: createAppData(settings),
    store: markRaw(new LocalStore(platform.storage)),
    actions: markRaw(new ActionsClient(platform.http, settings.BaseUrl, platform.ui, nav, () => platform.timers.now())),
    nav: markRaw(nav),
    platform: markRaw(platform),
    run: { updatePromptShown: false },
  })
}
