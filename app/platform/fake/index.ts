import type { Platform } from '../index'
import type { DownloadResult, HttpReply, HttpService, PostOptions } from '../http'
import type { DocumentService, OutsideService } from '../outside'
import type { ImagePreviewService } from '../imagePreview'
import type { NetworkService } from '../network'
import type { PermissionService } from '../permissions'
import type { PictureChooserService } from '../pictureChooser'
import type { PinyinService } from '../pinyin'
import type { QrCodeService } from '../qrcode'
import type { ScannerService } from '../scanner'
import type { ScreenCaptureService } from '../screenCapture'
import type { OrientationService, SystemInfoService } from '../system'
import type { Timer, TimerService } from '../timers'
import type { ModalOptions, ToastOptions, UiService } from '../ui'
import { FakeAudio, FakeFiles, FakePusher, FakeRecorder, FakeVibration } from './media'
import { MemoryStorage } from './storage'

/** What a fake handler gives for a request that gets no reply, at once or once its promise settles. */
export const NO_REPLY = Symbol('no reply')

/**
 * Answers POSTs by the action name after "action=", from handlers a test sets. A handler may
 * answer later through a promise; one that has not settled when the request's own time-out
 * has passed on the fake clock counts as no reply, as on the wire.
 */
export class FakeHttp implements HttpService {
  readonly requests: { url: string; action: string; body: Record<string, unknown>; headers?: Record<string, string>; timeoutMs?: number }[] = []
  readonly handlers = new Map<string, (body: Record<string, unknown>) => unknown>()
  /** The result of every download, or of each by its address. */
  downloads: DownloadResult | ((url: string) => DownloadResult) = { ok: false, reason: 'no download set' }
  readonly downloaded: string[] = []
  /** The `Date` header the replies carry, when a test sets one. */
  replyDate: string | undefined = undefined

  constructor(private readonly timers?: TimerService) {}

  /**
   * Setting an action again replaces its handler; returning `this` lets calls be chained.
   */
  on(action: string, handler: (body: Record<string, unknown>) => unknown): this {
    this.handlers.set(action, handler)
    return this
  }

  async postJson(options: PostOptions): Promise<HttpReply> {
    const action = options.url.split('action=').pop() ?? ''
    // the body goes through JSON exactly as it would on the wire
    const body = JSON.parse(JSON.stringify(options.body)) as Record<string, unknown>
    this.requests.push({ url: options.url, action, body, headers: options.headers, timeoutMs: options.timeoutMs })
    const handler = this.handlers.get(action)
    if (!handler) return { ok: false, reason: 'no reply' }
    const data = handler(body)
    if (data instanceof Promise) return this.later(data, options.timeoutMs)
    return data === NO_REPLY ? { ok: false, reason: 'no reply' } : { ok: true, status: 200, data, date: this.replyDate }
  }

  private later(answer: Promise<unknown>, timeoutMs: number | undefined): Promise<HttpReply> {
    return new Promise((resolve) => {
      const timeout = timeoutMs !== undefined && this.timers ? this.timers.after(timeoutMs, () => resolve({ ok: false, reason: 'timed out' })) : null
      void answer.then((data) => {
        timeout?.stop()
        resolve(data === NO_REPLY ? { ok: false, reason: 'no reply' } : { ok: true, status: 200, data, date: this.replyDate })
      })
    })
  }

  async download(options: { url: string }): Promise<DownloadResult> {
    this.downloaded.push(options.url)
    // The setting is read at each call, so a test can change it between two downloads.
    return typeof this.downloads === 'function' ? this.downloads(options.url) : this.downloads
  }

  sent(action: string) {
    return this.requests.filter((r) => r.action === action)
  }
}

export class FakeUi implements UiService {
  /** The toasts' words, in order; `toastOptions` holds each toast whole. */
  readonly toasts: string[] = []
  readonly toastOptions: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  /** Answers for the coming dialogs, in order; confirm when none is left. */
  readonly answers: boolean[] = []

  toast(options: ToastOptions): void {
    this.toasts.push(options.title)
    this.toastOptions.push(options)
  }
  async modal(options: ModalOptions): Promise<{ confirm: boolean }> {
    this.modals.push(options)
    return { confirm: this.answers.shift() ?? true }
  }
}

/** A clock that moves only when a test advances it. */
export class FakeTimers implements TimerService {
  private time = 0
  /**
   * `due` is an absolute clock time; a `period` of 0 marks a timer that fires once.
   */
  private timers: { due: number; period: number; fn: () => void; stopped: boolean }[] = []

  constructor(start = 0) {
    this.time = start
  }
  now(): number {
    return this.time
  }
  every(ms: number, tick: () => void): Timer {
    return this.add(ms, ms, tick)
  }
  after(ms: number, fire: () => void): Timer {
    return this.add(ms, 0, fire)
  }
  /** Runs every timer that falls due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      // The next timer is chosen anew each round because a callback may add or stop timers. The
      // sort is stable, so timers due at the same time fire in the order they were added. From 0,
      // a 1000 ms interval advanced by 2500 fires at 1000 and 2000, and the clock ends at 2500.
      const next = this.timers.filter((t) => !t.stopped && t.due <= end).sort((a, b) => a.due - b.due)[0]
      if (!next) break
      // The clock stands at the due time while the callback runs, so `now()` and timers started
      // there count from that moment and not from `end`.
      this.time = next.due
      // Rescheduled or marked as stopped before the callback runs, so the same timer is not picked
      // again for this due time, and a callback that stops its own interval has the last word.
      if (next.period > 0) next.due += next.period
      else next.stopped = true
      next.fn()
    }
    this.time = end
    this.timers = this.timers.filter((t) => !t.stopped)
  }
  /** The clock moves as a suspended page sees it: nothing fires meanwhile, and each overdue timer fires once on waking. */
  suspend(ms: number): void {
    this.time += ms
    // Moving overdue times up to now merges the missed ticks into one. A 1000 ms interval started
    // at 0 and suspended for 3500 fires once at 3500 and is next due at 4500; left at 1000, it
    // would fire for each missed tick and set the clock back.
    for (const t of this.timers) if (!t.stopped && t.due < this.time) t.due = this.time
    this.advance(0)
  }
  get running(): number {
    return this.timers.filter((t) => !t.stopped).length
  }
  private add(delay: number, period: number, fn: () => void): Timer {
    const timer = { due: this.time + delay, period, fn, stopped: false }
    this.timers.push(timer)
    // Stopping only sets the mark; the entry leaves the list at the end of the next `advance`.
    // That makes it harmless to call twice or from within a callback.
    return { stop: () => void (timer.stopped = true) }
  }
}

/** A connection a test switches off and on; each switch is told to every watcher. */
export class FakeNetwork implements NetworkService {
  private readonly watchers = new Set<(status: { online: boolean }) => void>()

  watch(change: (status: { online: boolean }) => void): { stop(): void } {
    this.watchers.add(change)
    return { stop: () => void this.watchers.delete(change) }
  }
  set(online: boolean): void {
    for (const change of [...this.watchers]) change({ online })
  }
  get watching(): number {
    return this.watchers.size
  }
}

export class FakeSystemInfo implements SystemInfoService {
  /**
   * Set to null to act as a system that gives no information; `getInfo` then answers null.
   */
  info: Record<string, unknown> | null = {
    appVersionCode: 1075,
    appVersion: '1.0.75',
    osName: 'android',
    deviceId: 'test-device',
    windowWidth: 360,
    windowHeight: 780,
  }
  async getInfo() {
    // A copy, so that a caller changing its answer does not change what later calls get.
    return this.info && { ...this.info }
  }
}

/**
 * Covers three services with one set of records; within a fake platform they share one instance.
 */
export class FakeOutside implements OutsideService, DocumentService, OrientationService {
  readonly opened: string[] = []
  readonly documents: string[] = []
  locked = false
  async openUrl(options: { url: string }) {
    this.opened.push(options.url)
  }
  async open(options: { filePath: string }) {
    this.documents.push(options.filePath)
    return { ok: true }
  }
  async lockPortrait() {
    this.locked = true
  }
}

/** Permission answers a test sets; every query and request is recorded. */
export class FakePermissions implements PermissionService {
  statuses: Record<string, string> = {}
  requestResult = '1'
  iosResult = '1'
  /**
   * One list for all three kinds of question, told apart by their prefix, so a test can also check
   * the order in which they came.
   */
  readonly asked: string[] = []
  settingsOpened = 0

  async status(options: { permission: string }) {
    this.asked.push('status ' + options.permission)
    // A permission the test has not set answers '0'.
    return { status: this.statuses[options.permission] ?? '0' }
  }
  async request(options: { permissions: string }) {
    this.asked.push('request ' + options.permissions)
    return { result: this.requestResult }
  }
  async iosQuery(options: { kind: 'camera' | 'microphone' }) {
    this.asked.push('ios ' + options.kind)
    return { result: this.iosResult }
  }
  async openSettings() {
    this.settingsOpened++
  }
}

export class FakeQrCode implements QrCodeService {
  readonly drawn: { text: string; size: number; level: string; margin: number }[] = []
  async toDataUrl(options: { text: string; size: number; level: 'L' | 'M' | 'Q' | 'H'; margin: number }) {
    // The picture is the same for any text, so what was asked for has to be checked in `drawn`.
    this.drawn.push(options)
    return 'data:image/png;base64,UVI='
  }
}

/** Answers each scan with the next text a test queued; null (closed by the candidate) when none is left. */
export class FakeScanner implements ScannerService {
  readonly queued: (string | null)[] = []
  readonly scans: { onlyFromCamera: boolean }[] = []
  async scan(options: { onlyFromCamera: boolean }) {
    this.scans.push(options)
    // A queued null and an empty queue both end as a closed scan; queue null to place one between
    // two texts.
    const text = this.queued.shift() ?? null
    return text === null ? null : { result: text }
  }
}

/** Records what the exam pages ask of the screen, the preview and the name converter. */
export class FakeScreenCapture implements ScreenCaptureService {
  /**
   * Both kinds of call go into one list, which keeps their order, for example "capture false"
   * followed by "secure window".
   */
  readonly calls: string[] = []
  async setCaptureEnabled(options: { enabled: boolean }) {
    this.calls.push(`capture ${options.enabled}`)
    return { supported: true }
  }
  async addSecureWindowFlag() {
    this.calls.push('secure window')
    return { supported: true }
  }
}

export class FakeImagePreview implements ImagePreviewService {
  readonly shown: { urls: readonly string[]; current: number }[] = []
  show(options: { urls: readonly string[]; current: number }) {
    this.shown.push(options)
  }
}

export class FakePinyin implements PinyinService {
  readonly table = new Map<string, string>()
  async toPinyin(options: { text: string }) {
    // A text missing from the table comes back unchanged.
    return this.table.get(options.text) ?? options.text
  }
}

export class FakePictureChooser implements PictureChooserService {
  /**
   * Not used up by `choose`: the same picture is answered until the test sets another, and null
   * means none was chosen.
   */
  next: { tempFilePath: string } | null = null
  async choose() {
    return this.next
  }
}

export interface FakePlatform extends Platform {
  storage: MemoryStorage
  http: FakeHttp
  network: FakeNetwork
  ui: FakeUi
  timers: FakeTimers
  system: FakeSystemInfo
  outside: FakeOutside
  documents: FakeOutside
  orientation: FakeOutside
  permissions: FakePermissions
  qrcode: FakeQrCode
  scanner: FakeScanner
  pusher: FakePusher
  recorder: FakeRecorder
  audio: FakeAudio
  files: FakeFiles
  vibration: FakeVibration
  screenCapture: FakeScreenCapture
  imagePreview: FakeImagePreview
  pinyin: FakePinyin
  pictureChooser: FakePictureChooser
}

export function createFakePlatform(): FakePlatform {
  const outside = new FakeOutside()
  const timers = new FakeTimers()
  return {
    storage: new MemoryStorage(),
    http: new FakeHttp(timers),
    network: new FakeNetwork(),
    ui: new FakeUi(),
    timers,
    system: new FakeSystemInfo(),
    outside,
    documents: outside,
    orientation: outside,
    permissions: new FakePermissions(),
    qrcode: new FakeQrCode(),
    scanner: new FakeScanner(),
    pusher: new FakePusher(),
    recorder: new FakeRecorder(),
    audio: new FakeAudio(),
    files: new FakeFiles(),
    vibration: new FakeVibration(),
    screenCapture: new FakeScreenCapture(),
    imagePreview: new FakeImagePreview(),
    pinyin: new FakePinyin(),
    pictureChooser: new FakePictureChooser(),
  }
}
