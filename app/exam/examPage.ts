import { markRaw } from 'vue'
import { loginRouteFor } from '../../protocol/actions'
import { StringToDate } from '../../protocol/dates'
import { isAnswered, optionLetter, QUESTION_CHOICE, type Paper, type PaperOption, type PaperQuestion } from '../../protocol/paper'
import { paperTimeOf } from '../../protocol/paperTime'
import { errorText } from '../core/actions'
import { isLoginExpired, isSuccess, type Reply } from '../../protocol/replies'
import { Page, type Query } from '../core/page'
import { ENTRY_ROUTE } from '../core/pages'
import { systemInfoText } from '../core/systemInfo'
import type { Timer } from '../platform/timers'
import { AnswerCache, SAVE_TIMEOUT_MS, saveHeaders, type SaveState } from './answerCache'
import { ExamClock, RemainTime } from './clock'
import { paperRequest, takeEarlyPaper } from '../core/earlyPaper'
import { HandIn, NETWORK_ERROR } from './handIn'
import { forgetPaper, keepPaper, keptPaper } from './keptPaper'
import type { ExamScreen } from './screens'
import { NO_REPLY_AFTER_MS, REQUEST_TIMEOUT_MS } from './timeouts'

/** Seconds the server's count of a paper's time may differ from the phone's before the phone follows it (a reply's own delay stays below). */
const END_DRIFT_SECONDS = 5

export const COMPLETION_ROUTE = 'pages/components/completeExamination'
/** The completion page's query when the countdown handed the paper in. */
export const TIME_UP_QUERY = '?timeUp=1'
/** A hand-in that did not go through stays on screen with this, and the way to try again. */
export const NOT_HANDED_IN_TEXT = '试卷尚未提交'
export const LAST_QUESTION_TEXT = '已经是最后一题，请点击"结束考试"提交试卷。'
export const FIRST_QUESTION_TEXT = '已经是第一题'
/** After a countdown hand-in that did not go through, or a time check without a reply, it is tried again this much later. */
export const TIME_UP_RETRY_MS = 5000
/** A paper that did not come, or came only from the phone's copy, is asked for again this often. */
export const PAPER_RETRY_MS = 10_000
/** The header's submit control asks again this long after a time check without a reply. */
export const SUBMIT_RETRY_MS = 2000
export const SUBMIT_CHECKING_TEXT = '正在确认能否交卷…'
export const SUBMIT_NO_REPLY_TEXT = '网络未响应，正在重新确认能否交卷…'
export const HANDING_IN_TEXT = '正在提交试卷…'
/** The save line's words for a save the server turned away without saying why. */
export const SAVE_REFUSED_TEXT = '答案未保存'
export const REENTER_TEXT = '重新进入考试'

/** The one lasting notice the exam screen shows: a problem, or something under way. */
export interface ExamNotice {
  kind: 'hand-in' | 'handing-in' | 'submit-check' | 'refusal' | 'network' | 'stream'
  text: string
  /** An alert the candidate must act on or wait out; progress is told quietly. */
  alert: boolean
  action?: { label: string; run(): void; disabled?: boolean }
}

/** One chip of the answer sheet and the review screen. */
export interface SheetChip {
  j: number
  label: string
  answered: boolean
}

export interface SheetGroup {
  heading: string
  chips: SheetChip[]
}

/** Nothing of the exam is drawn until the paper has arrived: one empty question. */
export function placeholderPaper(): Paper {
  return {
    ExamList: [
      {
        Id: '',
        Seq: 1,
        TypeName: '',
        stem: '',
        TopicText: '',
        TopicListening: '',
        ActListenTime: 0,
        Sing: '',
        stemTopicPictures: '',
        TopicPictures: '',
        titimgidx: 0,
        atype: '',
        OptionList: [],
        SelAnswer: '',
        IsRecord: '',
        Tag: '',
      },
    ],
    ExamGroup: [],
    ExamNum: 1,
    PaperId: '',
    StartTime: '',
    EndTime: '',
    TicketCode: '',
    recordControl: '',
    AudioControlAll: '',
    firstFront: '',
    IsSwitchCamera: '',
    picList: [],
    answerpicList: [],
  }
}

/** "01题" to "09题", then "10题" and up. */
export const chipLabel = (j: number) => String(j + 1).padStart(2, '0') + '题'

/**
 * The exam page of both screens: the paper, answering, the answer cache, the countdown and
 * the hand-in. A screen gives its record of `EXAM_SCREENS`; the sound and the live stream join through
 * `questionAudio`, `createExam` and `stopMedia`.
 */
export abstract class ExamPage extends Page {
  protected abstract readonly screen: ExamScreen

  paper: Paper = placeholderPaper()
  ExamShow = false
  /** `KPYLMGetPaper` got no reply and the phone keeps no copy: the page offers to try again, and tries by itself. */
  paperLost = false
  /** The paper on screen is the phone's copy; the server has not answered for it yet. */
  paperFromPhone = false
  loadingPaper = false
  Seq = 0
  showModal = false
  showModal2 = false
  doneExamina = ''
  showEnd = false
  unanswer = 0
  timeRemain = 600
  loadLock = false
  saveState: SaveState = 'saved'
  /** Answer saves have had no reply for a while: the network is down until one gets a reply. */
  saveReplyLost = false
  /** Why the server turned the latest save away, "" while it takes them. */
  saveRefusal = ''
  /** The server takes this paper's saves from another login only: retrying cannot change it. */
  savesElsewhere = false
  /** Why the last hand-in did not go through; "" while none failed. */
  handInError = ''
  /** A hand-in is under way (the countdown's or the candidate's). */
  handingIn = false
  /** The header's submit control waits for the time check: asked, or asked again after no reply. */
  submitCheck: '' | 'asking' | 'no-reply' = ''
  deviceId = ''
  screenWidth = 0
  screenHeight = 0
  /** Copies on the phone of the paper's pictures and sounds, by address: they show and play even once the network is gone. */
  keptMedia: Record<string, string> = {}

  private cache: AnswerCache | null = null
  private clock: ExamClock | null = null
  private handIn: HandIn | null = null
  /** The login that expired under this page; null while it holds. */
  private expiredLogin: string | null = null
  private timeRanOut = false
  private unloaded = false
  /** The paper is handed in, or the server says it was: the page only leaves. */
  private over = false
  private streamAsked = false
  private askingPaperState = false
  private mediaKeeping: Promise<void> | null = null
  private paperRetry: Timer | null = null
  private timeUpRetry: Timer | null = null
  private networkWatch: { stop(): void } | null = null

  get question(): PaperQuestion {
    return this.paper.ExamList[this.Seq] ?? this.paper.ExamList[0]
  }

  get isChoice(): boolean {
    return String(this.question.atype) === QUESTION_CHOICE
  }

  get RemainTime(): string {
    return RemainTime(this.timeRemain)
  }

  get locksHandIn(): boolean {
    return this.screen.locksHandIn
  }

  /** The answer sheet's sections: the heading of each is its first entry's section name. */
  get groups(): SheetGroup[] {
    return (this.paper.ExamGroup ?? []).map((group) => ({
      heading: String(group.Content?.[0]?.TypeName ?? ''),
      chips: (group.Content ?? []).map((entry) => ({
        j: entry.j,
        label: chipLabel(entry.j),
        answered: this.paper.ExamList[entry.j] ? isAnswered(this.paper.ExamList[entry.j]) : false,
      })),
    }))
  }

  get endText(): string {
    if (this.unanswer > 0) return `当前试卷共${this.paper.ExamList.length}题，还有${this.unanswer}道题未作答，请问是否结束考试？`
    return '请问是否结束考试？'
  }

  optionLetter(position: number): string {
    return optionLetter(position)
  }

  /** Pictures and sounds are paths on the main server; one kept on the phone is shown or played from there. */
  mediaUrl(path: string): string {
    return this.keptOrAsIs(this.addressOf(path))
  }

  private addressOf(path: string): string {
    return this.app.settings.FileRoot + path.replace(/^\//, '')
  }

  override onLoad(_query: Query): void {
    this.deviceId = systemInfoText(this.store, 'deviceId')
    if (this.screen.sizesFromScreen) void this.readScreenSize()
    const orderId = this.store.text('OrderId')
    const timers = this.app.platform.timers
    this.cache = markRaw(
      new AnswerCache({
        paper: () => this.stampedPaper(),
        send: (paper, saveSeq, timeoutMs) => this.sendNoting('KPYLPaperAnswerCatchSave', paper, saveHeaders(saveSeq), timeoutMs),
        storage: this.app.platform.storage,
        timers,
        orderId,
        // a lasting network notice, once up, tells it already: one at a time
        onFailureRun: () => {
          if (!this.networkNoticeShown()) this.ui.toast({ title: NETWORK_ERROR, icon: 'none' })
        },
        onRefused: (reply) => void this.saveRefused(reply),
        onSilence: (silent) => (this.saveReplyLost = silent),
        onLoginExpired: () => this.leaveForLogin(),
        onStateChange: (state) => {
          this.saveState = state
          if (state === 'saved') this.saveRefusal = ''
        },
      }),
    )
    this.clock = markRaw(
      new ExamClock({
        timers,
        onTick: (left) => (this.timeRemain = left),
        onTimeUp: () => this.timeUp(),
      }),
    )
    this.handIn = markRaw(
      new HandIn({
        stopMedia: () => this.stopMedia(),
        save: () => this.cache!.flush(),
        finish: () => this.sendNoting('KPYLPaperFinish', this.orderFields(), {}, REQUEST_TIMEOUT_MS),
        correct: () => void this.actions.send('KPYLPaperCorrect', { ...this.orderFields(), PaperId: this.paper.PaperId, PDetail: this.stampedPaper() }),
        setLock: (locked) => (this.loadLock = locked),
        onFinished: () => this.finished(),
        onRefused: (message) => {
          this.handInError = message
          this.resumeMedia()
        },
        onLoginExpired: () => this.leaveForLogin(),
      }),
    )
    this.networkWatch = markRaw(this.app.platform.network.watch(({ online }) => online && this.networkBack()))
    void this.loadPaper()
  }

  override onResize(): void {
    if (this.screen.sizesFromScreen) void this.readScreenSize()
  }

  override onUnload(): void {
    this.unloaded = true
    this.clock?.stop()
    this.cache?.close({ keepPending: true })
    this.networkWatch?.stop()
    this.paperRetry?.stop()
    this.timeUpRetry?.stop()
    for (const filePath of Object.values(this.keptMedia)) this.app.platform.files.release({ filePath })
    this.keptMedia = {}
  }

  /**
   * Fetches the paper; a page whose paper got no reply calls this again from its retry button,
   * and by itself when the network is back or a while later. Without a reply in time the
   * phone's copy of the paper opens at once, and the server's reply counts when it comes.
   */
  async loadPaper(): Promise<void> {
    if (this.loadingPaper || (this.ExamShow && !this.paperFromPhone) || this.unloaded) return
    this.loadingPaper = true
    this.paperRetry?.stop()
    this.paperRetry = null
    const kept = this.ExamShow ? null : keptPaper(this.app.platform.storage, this.store.text('OrderId'))
    const early = takeEarlyPaper(this.app)
    // with a copy on the phone the paper need not wait long for the server
    const asked = early
      ? early.then((reply) => this.noteDate(reply))
      : this.sendNoting('KPYLMGetPaper', paperRequest(this.store), {}, this.paperFromPhone || kept ? SAVE_TIMEOUT_MS : undefined)
    if (!this.ExamShow && (await this.within(asked, NO_REPLY_AFTER_MS)) == null && !this.unloaded) {
      if (kept) this.openPaper(kept, true)
      else this.paperLost = true
    }
    const reply = await asked
    this.loadingPaper = false
    if (!this.unloaded && !this.over) await this.paperArrived(reply)
  }

  private async paperArrived(reply: Reply | null): Promise<void> {
    if (!reply) {
      if (!this.ExamShow) this.paperLost = true
      this.askPaperLater()
      return
    }
    if (!isSuccess(reply) || !isPaper(reply.Result)) {
      // the server will not open this paper: the phone's copy goes too, and the page with it
      forgetPaper(this.app.platform.storage, this.store.text('OrderId'))
      this.clock?.stop()
      this.cache?.close({ keepPending: true })
      this.paperLost = false
      await this.ui.modal({ title: errorText(reply), content: '' })
      await this.nav.relaunch(ENTRY_ROUTE)
      return
    }
    if (this.ExamShow) this.paperConfirmed(reply.Result)
    else this.openPaper(reply.Result, false)
  }

  /** The paper on screen at its first question, with the answers the phone still holds laid over it. */
  private openPaper(paper: Paper, fromPhone: boolean): void {
    this.paper = paper
    this.paperFromPhone = fromPhone
    this.paperLost = false
    // answers a previous run could not deliver go out before anything else
    const restored = AnswerCache.restore(this.paper, AnswerCache.pending(this.app.platform.storage, this.store.text('OrderId')))
    this.keepCopy()
    this.timeRemain = this.clock!.start(StringToDate(this.paper.EndTime).getTime())
    this.ExamShow = true
    this.showQuestion(0)
    this.store.remove('imageFile')
    if (restored) this.cache!.changed()
    this.keepMediaOnce()
    // a paper opened after its end is handed in at the first tick; no stream is asked for it
    if (this.timeRemain > 0) this.askStream()
    if (fromPhone) this.askPaperLater()
  }

  /**
   * The server answered for a page that opened on the phone's copy: the candidate goes on
   * where they are, with their answers; the server's times count, and what waited for the
   * network goes now.
   */
  private paperConfirmed(fresh: Paper): void {
    this.paperFromPhone = false
    if (String(fresh.PaperId) !== String(this.paper.PaperId)) {
      this.paper = fresh
      this.showQuestion(0)
    } else {
      this.paper.StartTime = fresh.StartTime
      this.paper.EndTime = fresh.EndTime
    }
    this.keepCopy()
    if (this.timeRemain > 0) this.timeRemain = this.clock!.start(StringToDate(this.paper.EndTime).getTime())
    this.cache?.retryNow()
    this.keepMediaOnce()
    this.serverBack()
  }

  private askPaperLater(): void {
    this.paperRetry?.stop()
    this.paperRetry = markRaw(
      this.app.platform.timers.after(PAPER_RETRY_MS, () => {
        this.paperRetry = null
        void this.loadPaper()
      }),
    )
  }

  /** The system says the network is back: what waits for it goes at once. */
  private networkBack(): void {
    if (this.unloaded || this.over) return
    this.cache?.retryNow()
    if (this.paperLost || this.paperFromPhone) void this.loadPaper()
    this.serverBack()
  }

  /** The phone's copy of the paper, with the answers as they stand. */
  private keepCopy(): void {
    keepPaper(this.app.platform.storage, this.store.text('OrderId'), this.paper)
  }

  /** Resolves with what the promise gives, or undefined once `ms` have passed without it. */
  private within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const timer = this.app.platform.timers.after(ms, () => resolve(undefined))
      void promise.then((value) => {
        timer.stop()
        resolve(value)
      })
    })
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.app.platform.timers.after(ms, resolve))
  }

  private askStream(): void {
    if (this.streamAsked) return
    this.streamAsked = true
    this.app.platform.timers.after(500, () => {
      if (!this.unloaded && !this.over) this.createExam()
    })
  }

  /** The way out offered when the paper did not arrive. */
  async goHome(): Promise<void> {
    await this.nav.relaunch(ENTRY_ROUTE)
  }

  showQuestion(index: number): void {
    this.Seq = index
    this.questionAudio()
  }

  showNext(): void {
    if (this.Seq === Number(this.paper.ExamNum) - 1) {
      this.ui.toast({ title: LAST_QUESTION_TEXT, icon: 'none' })
      return
    }
    this.showQuestion(this.Seq + 1)
  }

  showPrev(): void {
    if (this.Seq === 0) {
      this.ui.toast({ title: FIRST_QUESTION_TEXT, icon: 'none' })
      return
    }
    this.showQuestion(this.Seq - 1)
  }

  /** A tap on an option row; every tap saves, the chosen option's too. */
  onChange(optionId: PaperOption['Id']): void {
    if (!this.isChoice) return
    // the paper on its way in is the one handed in; a tap meanwhile would not be kept
    if (this.handIn?.busy || this.handIn?.finished || this.over) return
    this.question.SelAnswer = optionId
    this.save()
  }

  save(): void {
    this.keepCopy()
    this.cache?.changed()
  }

  /** A tap on a question picture opens the viewer at the question's place in `picList`. */
  previewStem(): void {
    this.app.platform.imagePreview.show({ urls: (this.paper.picList ?? []).map((url) => this.keptOrAsIs(url)), current: Number(this.question.titimgidx) || 0 })
  }

  previewOption(option: PaperOption): void {
    this.app.platform.imagePreview.show({ urls: (this.paper.answerpicList ?? []).map((url) => this.keptOrAsIs(url)), current: Number(option.imgidx) || 0 })
  }

  /** The phone's copy of an address, where one is kept. */
  private keptOrAsIs(url: string): string {
    return this.keptMedia[url] ?? url
  }

  /**
   * Downloads the paper's pictures, then its sounds, one after another in question order, so
   * that questions not yet shown still show their pictures and play their sounds after the
   * network is lost (a play that fails is counted all the same). One that does not come is
   * shown or played from its address, as before.
   */
  private keepMediaOnce(): void {
    this.mediaKeeping ??= this.keepMedia().finally(() => (this.mediaKeeping = null))
  }

  private async keepMedia(): Promise<void> {
    const questions = this.paper.ExamList
    const pictures = questions.flatMap((q) => [q.stemTopicPictures, q.TopicPictures, ...(q.OptionList ?? []).map((o) => o.AnswerPic)])
    const sounds = questions.flatMap((q) => [q.Sing, q.TopicListening])
    const paths = [...pictures, ...sounds]
    const urls = new Set(paths.filter((path): path is string => typeof path === 'string' && path !== '').map((path) => this.addressOf(path)))
    const { http, files } = this.app.platform
    for (const url of urls) {
      if (this.unloaded) return
      if (url in this.keptMedia) continue
      const file = await http.download({ url })
      if (!file.ok) continue
      if (this.unloaded) files.release({ filePath: file.tempFilePath })
      else this.keptMedia[url] = file.tempFilePath
    }
  }

  selectQues(): void {
    this.showModal = true
  }

  closeSheet(): void {
    this.showModal = false
  }

  /** A chip of the answer sheet: to that question, by its own place in the paper. */
  jumpTo(j: number): void {
    const target = this.paper.ExamList[j]
    if (!target) return
    this.showModal = false
    this.showQuestion(Number(target.Seq) - 1)
  }

  /**
   * `SubmitPaper`: the header's submit control. Where it asks the server first, the tap shows
   * at once that it is working; without a reply it says so and asks again until one comes or
   * the candidate lets it be.
   */
  async SubmitPaper(): Promise<void> {
    if (!this.screen.asksPaperTime) {
      this.showModal2 = true
      return
    }
    if (this.submitCheck !== '') return
    this.submitCheck = 'asking'
    let reply: Reply | null = null
    while (!reply && this.checkingSubmit()) {
      const asked = this.actions.sendWithHeaders('checkPaperTime', this.orderFields(), {}, REQUEST_TIMEOUT_MS)
      reply = (await this.within(asked, NO_REPLY_AFTER_MS)) ?? null
      if (reply || !this.checkingSubmit()) break
      this.submitCheck = 'no-reply'
      reply = await asked
      if (!reply && this.checkingSubmit()) await this.wait(SUBMIT_RETRY_MS)
    }
    if (!reply || !this.checkingSubmit()) return
    this.submitCheck = ''
    if (this.actions.succeeded(reply)) this.showModal2 = true
  }

  /** The time check still waited for: the candidate has not let it be, nor left. */
  private checkingSubmit(): boolean {
    return this.submitCheck !== '' && !this.unloaded
  }

  /** The candidate stops waiting for the time check. */
  cancelSubmitCheck(): void {
    this.submitCheck = ''
  }

  cancelSubmit(): void {
    this.showModal2 = false
  }

  doSure(): void {
    this.showModal2 = false
    this.doneExamina = '1'
    this.showEnd = false
  }

  doContinue(): void {
    this.showModal2 = false
    this.doneExamina = ''
    this.showEnd = false
  }

  doEndExamina(): void {
    this.unanswer = this.paper.ExamList.filter((question) => !isAnswered(question)).length
    this.showEnd = true
  }

  /** "提交考卷" in the end box. */
  async PaperFinish(): Promise<void> {
    if (!this.ExamShow || !this.handIn) return
    this.handInError = ''
    await this.handInNow()
  }

  private async handInNow(options: { timeUp?: boolean } = {}) {
    this.handingIn = true
    try {
      return await this.handIn!.submit(options)
    } finally {
      this.handingIn = this.handIn!.busy
    }
  }

  /** The one lasting notice, the most pressing first; null while there is none. */
  protected examNotice(): ExamNotice | null {
    if (this.handInError)
      return {
        kind: 'hand-in',
        text: `${NOT_HANDED_IN_TEXT}：${this.handInError}`,
        alert: true,
        action: { label: '重新提交', run: () => void this.PaperFinish(), disabled: this.loadLock || this.handingIn },
      }
    if (this.handingIn) return { kind: 'handing-in', text: HANDING_IN_TEXT, alert: false }
    if (this.submitCheck === 'asking') return { kind: 'submit-check', text: SUBMIT_CHECKING_TEXT, alert: false }
    if (this.submitCheck === 'no-reply')
      return { kind: 'submit-check', text: SUBMIT_NO_REPLY_TEXT, alert: true, action: { label: '取消', run: () => this.cancelSubmitCheck() } }
    if (this.saveRefusal)
      return {
        kind: 'refusal',
        text: this.saveRefusal,
        alert: true,
        ...(this.savesElsewhere ? { action: { label: REENTER_TEXT, run: () => this.reenterExam() } } : {}),
      }
    return null
  }

  /** The exam page opened afresh: on the exam phone it takes the saves back, on another the server says so. */
  reenterExam(): void {
    this.clock?.stop()
    this.cache?.close({ keepPending: true })
    void this.nav.relaunch(this.screen.route)
  }

  /** Audio steps of a newly shown question; the question audio joins here. */
  protected questionAudio(): void {}

  /** The live stream, started 500 ms after the paper; the proctoring joins here. */
  protected createExam(): void {}

  /** The server is within reach again: a stream that got no reply is asked for anew. */
  protected serverBack(): void {}

  /** A lasting notice tells the candidate the network is down. */
  protected networkNoticeShown(): boolean {
    return this.saveReplyLost || this.paperFromPhone
  }

  /** Sound and stream stop before the hand-in's last save. */
  protected stopMedia(): void {}

  /** A hand-in that did not go through: sound and stream come back. */
  protected resumeMedia(): void {}

  /** The paper is handed in: camera and microphone are let go for good. */
  protected endMedia(): void {}

  /**
   * Leaves the exam for the entry page once the answers are saved; the exam stays open on the
   * server. Once time is up the paper is handed in instead, and the completion page follows.
   */
  async leaveExam(): Promise<void> {
    if (this.handIn?.busy || this.handIn?.finished || this.clock?.timeRemain === 0) return
    await this.cache?.flush()
    this.clock?.stop()
    this.cache?.close({ keepPending: true })
    await this.nav.relaunch(ENTRY_ROUTE)
  }

  /**
   * The page is shown again after its login expired. A new login takes over with a fresh page
   * of the same screen, which fetches the paper under it and delivers the answers kept here;
   * without one the page goes on, and its next save leads to the login again.
   */
  protected shownAfterLogin(): boolean {
    if (this.expiredLogin === null) return false
    const login = this.store.text('SessionId')
    if (login !== '' && login !== this.expiredLogin) {
      this.clock?.stop()
      this.cache?.close({ keepPending: true })
      void this.nav.relaunch(this.screen.route)
      return true
    }
    this.expiredLogin = null
    this.cache?.resumeAfterLogin()
    this.resumeMedia()
    return false
  }

  /**
   * The phone's count has run out. The paper is handed in only once the server agrees: a phone
   * whose clock or zone is off would otherwise end the exam early. Where the server's clock
   * has time left the countdown follows it; without a reply the server is asked again (and it
   * closes papers past their end by itself in any case).
   */
  private async timeUp(): Promise<void> {
    this.timeRemain = 0
    this.timeUpRetry = null
    if (this.over || this.unloaded) return
    const reply = await this.actions.sendWithHeaders('checkPaperTime', this.orderFields(), {}, REQUEST_TIMEOUT_MS)
    if (this.over || this.unloaded) return
    if (!reply) return this.timeUpLater()
    if (isLoginExpired(reply)) return this.leaveForLogin()
    const { state, secondsLeft } = paperTimeOf(reply)
    if (state === 'handed-in') return this.finished()
    if (state !== 'ended' && secondsLeft !== null && secondsLeft > 0) {
      this.timeRemain = this.clock!.follow(secondsLeft)
      this.askStream()
      return
    }
    this.handInAtTimeUp()
  }

  private handInAtTimeUp(): void {
    this.timeRemain = 0
    this.timeRanOut = true
    this.handInError = ''
    this.clock?.stop()
    void this.handInNow({ timeUp: true }).then((outcome) => {
      if (outcome === 'refused') this.timeUpLater()
    })
  }

  private timeUpLater(): void {
    this.timeUpRetry?.stop()
    this.timeUpRetry = markRaw(this.app.platform.timers.after(TIME_UP_RETRY_MS, () => void this.timeUp()))
  }

  /**
   * A save the server turned away: the save line and the notice say why, and the server is
   * asked whether retrying can change it. A paper handed in or closed leads on to the
   * completion page; a paper that takes another login's saves stops the retries.
   */
  private async saveRefused(reply: Reply): Promise<void> {
    this.saveRefusal = errorText(reply) || SAVE_REFUSED_TEXT
    if (this.askingPaperState || this.savesElsewhere || this.over) return
    this.askingPaperState = true
    const asked = await this.actions.sendWithHeaders('checkPaperTime', this.orderFields(), {}, REQUEST_TIMEOUT_MS)
    this.askingPaperState = false
    if (!asked || this.unloaded || this.over || this.handIn?.busy) return
    if (isLoginExpired(asked)) return this.leaveForLogin()
    const { state } = paperTimeOf(asked)
    if (state === 'handed-in') this.finished()
    else if (state === 'ended') this.handInAtTimeUp()
    else if (state === 'elsewhere') {
      this.savesElsewhere = true
      this.cache?.hold()
    }
  }

  /** The paper is in, by this page or as the server says: its copies go, and the completion page follows. */
  private finished(): void {
    if (this.over) return
    this.over = true
    this.clock?.stop()
    this.timeUpRetry?.stop()
    this.paperRetry?.stop()
    this.cache?.close({ keepPending: false })
    forgetPaper(this.app.platform.storage, this.store.text('OrderId'))
    this.handInError = ''
    this.saveRefusal = ''
    this.endMedia()
    void this.nav.push(COMPLETION_ROUTE + (this.timeRanOut ? TIME_UP_QUERY : ''))
  }

  /** The login expired: the clock goes on meanwhile, and answers given while logged out are kept on the phone. */
  leaveForLogin(): void {
    if (this.expiredLogin !== null) return
    this.expiredLogin = this.store.text('SessionId')
    this.stopMedia()
    void this.nav.push(loginRouteFor('KPYLPaperAnswerCatchSave'))
  }

  private async readScreenSize(): Promise<void> {
    const info = await this.app.platform.system.getInfo()
    this.screenWidth = Number(info?.windowWidth) || 0
    this.screenHeight = Number(info?.windowHeight) || 0
  }

  private orderFields() {
    return {
      UniversityId: this.store.get('UniversityId'),
      ActivityId: this.store.get('Id'),
      ...this.store.values('OrderId', 'SessionId'),
    }
  }

  /** The paper as it is sent: the login and the activity written in first. */
  private stampedPaper(): Paper {
    this.paper.SessionId = this.store.text('SessionId')
    this.paper.ActivityId = this.store.get('Id') as Paper['ActivityId']
    return this.paper
  }

  /** Sends an action and lets the countdown learn the server's time from the reply. */
  private async sendNoting(
    action: 'KPYLMGetPaper' | 'KPYLPaperAnswerCatchSave' | 'KPYLPaperFinish',
    record: Record<string, unknown>,
    headers: Record<string, string> = {},
    timeoutMs?: number,
  ): Promise<Reply | null> {
    const reply = this.noteDate(await this.actions.sendWithHeaders(action, record, headers, timeoutMs))
    return action === 'KPYLPaperAnswerCatchSave' ? this.followServerEnd(reply) : reply
  }

  /**
   * A taken save tells the seconds left by the paper's end on the server, which the office may
   * move (a candidate's extra time): the countdown follows it when it has drifted from it.
   */
  private followServerEnd(reply: Reply | null): Reply | null {
    if (!reply || !isSuccess(reply) || this.over || !this.clock || this.clock.timeRemain === 0) return reply
    const { secondsLeft } = paperTimeOf(reply)
    if (secondsLeft !== null && secondsLeft > 0 && Math.abs(secondsLeft - this.clock.timeRemain) > END_DRIFT_SECONDS)
      this.timeRemain = this.clock.follow(secondsLeft)
    return reply
  }

  /** The exam clock follows the server by the date of its replies. */
  private noteDate(reply: Reply | null): Reply | null {
    if (reply && this.actions.lastReplyDate) this.clock?.noteServerDate(this.actions.lastReplyDate)
    return reply
  }
}

function isPaper(value: unknown): value is Paper {
  return !!value && typeof value === 'object' && Array.isArray((value as Paper).ExamList) && (value as Paper).ExamList.length > 0
}
