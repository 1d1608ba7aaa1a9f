// Test-only: builds pages on fake services. Never imported by the app itself.
import { reactive } from 'vue'
import { createAppContext } from '../core/context'
import type { AppContext, Navigation, Page, PageClass, Query } from '../core/page'
import { defaultSettings } from '../core/settings'
import type { LocalStore } from '../core/store'
import { createFakePlatform, type FakePlatform } from '../platform/fake'

/** Records the moves a page asks for instead of making them. */
export class RecordingNav implements Navigation {
  readonly moves: { kind: 'push' | 'replace' | 'relaunch' | 'back'; url: string }[] = []
  async push(url: string) {
    this.moves.push({ kind: 'push', url })
  }
  async replace(url: string) {
    this.moves.push({ kind: 'replace', url })
  }
  async relaunch(url: string) {
    this.moves.push({ kind: 'relaunch', url })
  }
  async back() {
    this.moves.push({ kind: 'back', url: '' })
  }
  get last() {
    return this.moves[this.moves.length - 1]
  }
}

export interface TestApp {
  app: AppContext
  platform: FakePlatform
  nav: RecordingNav
  store: LocalStore
}

export const TEST_ORIGIN = 'https://exam.test/'

export function createTestApp(): TestApp {
  const platform = createFakePlatform()
  const nav = new RecordingNav()
  const settings = { ...defaultSettings(TEST_ORIGIN), OfficePhone: '0571-00000000', ServiceAccount: 'kf-test', ServiceQrPicture: 'kf-test.png' }
  const app = createAppContext({ settings, platform, nav })
  return { app, platform, nav, store: app.store }
}

/** Opens a page as the navigator would: reactive, then load, show and ready. */
export function openPage<P extends Page>(Controller: new (app: AppContext) => P, query: Query = {}, t: TestApp = createTestApp()): P {
  const page = reactive(new (Controller as PageClass)(t.app)) as P
  page.onLoad(query)
  page.onShow()
  page.onReady()
  return page
}

/** Lets pending promise callbacks (replies of fake requests) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}
