import type { Reply } from '../../protocol/replies'
import type { AppContext } from './page'
import type { SystemInfo } from './store'

/** The layout scale: 100 px per unit on a 375 px wide screen, never scaled up. */
export function remFor(windowWidth: number): number {
  return (100 * Math.min(windowWidth, 375)) / 375
}

/** The installed app is out of date when its version code is smaller than the server's. */
export function isOutOfDate(installedCode: unknown, serverVersion: unknown): boolean {
  if (serverVersion === undefined || serverVersion === null || serverVersion === '') return false
  const installed = Number(installedCode)
  const server = Number(serverVersion)
  return Number.isFinite(installed) && Number.isFinite(server) && installed < server
}

/** The download page, or the store page on iOS. */
export function updateAddress(app: AppContext): string {
  return isIos(app) ? app.settings.StorePage : downloadPage(app)
}

export const downloadPage = (app: AppContext) => app.settings.FileRoot + 'cn.cmd?action=LSAppLink'

export function isIos(app: AppContext): boolean {
  return app.store.systemInfo().osName === 'ios'
}

/**
 * Measures the phone and stores the start-up keys, then asks `GetBase` and stores its
 * answer. Resolves with the `GetBase` reply, or null when there was none; nothing is sent
 * when the system information cannot be read.
 */
export async function measureAndFetchBase(app: AppContext): Promise<Reply | null> {
  const info = (await app.platform.system.getInfo()) as SystemInfo | null
  if (!info) return null
  const rem = remFor(Number(info.windowWidth))
  app.store.set('windowWidth', info.windowWidth)
  app.store.set('windowHeight', info.windowHeight)
  app.store.set('rem', rem)
  app.store.set('sysinfo', info)
  const reply = await app.actions.send('GetBase', {})
  if (!reply) return null
  storeMember(app, 'UniversityId', reply.UniversityId)
  storeMember(app, 'Version', reply.Version)
  return reply
}

function storeMember(app: AppContext, key: 'UniversityId' | 'Version', value: unknown) {
  if (value === undefined) app.store.remove(key)
  else app.store.set(key, value)
}

export function appIsOutOfDate(app: AppContext): boolean {
  return isOutOfDate(app.store.systemInfo().appVersionCode, app.store.get('Version'))
}

/** The app start: portrait lock, measurements, `GetBase`, and the update offer once per run. */
export async function startApp(app: AppContext): Promise<void> {
  void app.platform.orientation.lockPortrait()
  const reply = await measureAndFetchBase(app)
  if (!reply || !appIsOutOfDate(app) || app.run.updatePromptShown) return
  app.run.updatePromptShown = true
  const choice = await app.platform.ui.modal({ title: '', content: '请更新至最新版', showCancel: true })
  if (choice.confirm) await app.platform.outside.openUrl({ url: updateAddress(app) })
}
