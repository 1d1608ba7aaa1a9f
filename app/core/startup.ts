import type { Reply } from '../../protocol/replies'
import type { AppContext } from './page'
import type { SystemInfo } from './store'

/** The text size the user chose, as the system reports it: default font size over 16 px, and page zoom. */
export interface TextSize {
  fontScale?: number
  pageZoom?: number
}

/** The layout holds text up to twice its usual size; a larger choice grows it no further. */
const MAX_TEXT_GROWTH = 2

/**
 * The layout scale: 100 px per unit on a 375 px wide screen, never scaled up for a wider one.
 * A larger text size grows it, up to twice: a larger default font size multiplies it, and page
 * zoom, which narrows the window in CSS pixels, no longer shrinks it.
 */
export function remFor(windowWidth: number, textSize: TextSize = {}): number {
  const byWidth = (width: number) => (100 * Math.min(width, 375)) / 375
  const fontScale = aboveOne(textSize.fontScale)
  const zoom = aboveOne(textSize.pageZoom)
  const byFont = byWidth(windowWidth) * Math.min(fontScale, MAX_TEXT_GROWTH)
  // the unzoomed width gives the usual scale; zoom already grows it by itself
  const byZoom = (byWidth(windowWidth * zoom) * Math.min(zoom * fontScale, MAX_TEXT_GROWTH)) / zoom
  return Math.max(byFont, byZoom)
}

/** A ratio this close to one is the rounding of window sizes, not the user's choice. */
const aboveOne = (ratio: number | undefined) => (ratio !== undefined && ratio >= 1.05 ? ratio : 1)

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
  const rem = remFor(Number(info.windowWidth), { fontScale: Number(info.fontScale), pageZoom: Number(info.pageZoom) })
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
