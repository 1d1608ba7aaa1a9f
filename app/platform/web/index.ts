import type { Platform } from '../index'
import { WebHttp } from './http'
import { WebDocuments, WebOutside } from './outside'
import { WebStorage } from './storage'
import { WebOrientation, WebSystemInfo } from './system'
import { WindowTimers } from './timers'
import { VantUi } from './ui'

export function createWebPlatform(): Platform {
  return {
    storage: new WebStorage(),
    http: new WebHttp(),
    system: new WebSystemInfo(),
    orientation: new WebOrientation(),
    ui: new VantUi(),
    timers: new WindowTimers(),
    outside: new WebOutside(),
    documents: new WebDocuments(),
  }
}
