import { markRaw } from 'vue'
import { loginRouteFor } from '../../protocol/actions'
import { StringToDate } from '../../protocol/dates'
import { isAnswered, optionLetter, QUESTION_CHOICE, type Paper, type PaperOption, type PaperQuestion } from '../../protocol/paper'
import { errorText } from '../core/actions'
import { isSuccess, type Reply } from '../../protocol/replies'
import { Page, type Query } from '../core/page'
import { ENTRY_ROUTE } from '../core/pages'
import { systemInfoText } from '../core/systemInfo'
import { AnswerCache, saveHeaders, type SaveState } from './answerCache'
import { ExamClock, RemainTime } from './clock'
import { paperRequest, takeEarlyPaper } from '../core/earlyPaper'
import { HandIn } from './handIn'
import type { ExamScreen } from './screens'

export const COMPLETION_ROUTE = 'pages/components/completeExamination'
/** The completion page's query when the countdown handed the paper in. */
export const TIME_UP_QUERY = '?timeUp=1'
/** A hand-in that did not go through stays on screen with this, and the way to try again. */
export const NOT_HANDED_IN_TEXT = '试卷尚未提交'
export const LAST_QUESTION_TEXT = '已经是最后一题，请点击"结束考试"提交试卷。'
export const FIRST_QUESTION_TEXT = '已经是第一题'
/** After a countdown hand-in that did not go through, it is tried again this much later. */
export const TIME_UP_RETRY_MS = 5000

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
        Id: '', Seq: 1, TypeName: '', stem: '', TopicText: '', TopicListening: '', ActListenTime: 0, Sing: '',
        stemTopicPictures: '', TopicPictures: '', titimgidx: 0, atype: '', OptionList: [], SelAnswer: '', IsRecord: '', Tag: '',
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
  /** `KPYLMGetPaper` got no reply: the page offers to try again. */
  paperLost = false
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
  /** The latest answer save got no reply: the network is down until one gets a reply. */
  saveReplyLost = false
  /** Why the last hand-in did not go through; "" while none failed. */
  handInError = ''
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
        send: (paper, saveSeq) => this.sendNoting('KPYLPaperAnswerCatchSave', paper, saveHeaders(saveSeq)),
        storage: this.app.platform.storage,
        timers,
        orderId,
        onFailureRun: () => this.ui.toast({ title: '网络错误', icon: 'none' }),
        onLoginExpired: () => this.leaveForLogin(),
        onStateChange: (state) => (this.saveState = state),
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
        finish: () => this.sendNoting('KPYLPaperFinish', this.orderFields()),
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
    void this.loadPaper()
  }

  override onResize(): void {
    if (this.screen.sizesFromScreen) void this.readScreenSize()
  }

  override onUnload(): void {
    this.unloaded = true
    this.clock?.stop()
    this.cache?.close({ keepPending: true })
    for (const filePath of Object.values(this.keptMedia)) this.app.platform.files.release({ filePath })
    this.keptMedia = {}
  }

  /** Fetches the paper; a page whose paper got no reply calls this again from its retry button. */
  async loadPaper(): Promise<void> {
    if (this.loadingPaper || this.ExamShow) return
    this.loadingPaper = true
    this.paperLost = false
    const early = takeEarlyPaper(this.app)
    const reply = early ? await this.noteDate(await early) : await this.sendNoting('KPYLMGetPaper', paperRequest(this.store))
    this.loadingPaper = false
    if (!reply) {
      this.paperLost = true
      return
    }
    if (!isSuccess(reply) || !isPaper(reply.Result)) {
      await this.ui.modal({ title: errorText(reply), content: '' })
      await this.nav.relaunch(ENTRY_ROUTE)
      return
    }
    this.paper = reply.Result
    // answers a previous run could not deliver go out before anything else
    const restored = AnswerCache.restore(this.paper, AnswerCache.pending(this.app.platform.storage, this.store.text('OrderId')))
    this.timeRemain = this.clock!.start(StringToDate(this.paper.EndTime).getTime())
    this.ExamShow = true
    this.showQuestion(0)
    this.store.remove('imageFile')
    if (restored) this.cache!.changed()
    void this.keepMedia()
    // a paper opened after its end is handed in at the first tick; no stream is asked for it
    if (this.timeRemain > 0) this.app.platform.timers.after(500, () => this.createExam())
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
    if (this.handIn?.busy || this.handIn?.finished) return
    this.question.SelAnswer = optionId
    this.save()
  }

  save(): void {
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

  /** `SubmitPaper`: the header's submit control. */
  async SubmitPaper(): Promise<void> {
    if (!this.screen.asksPaperTime) {
      this.showModal2 = true
      return
    }
    const reply = await this.actions.send('checkPaperTime', this.orderFields())
    if (!reply) return
    if (this.actions.succeeded(reply)) this.showModal2 = true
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
    await this.handIn.submit()
  }

  /** Audio steps of a newly shown question; the question audio joins here. */
  protected questionAudio(): void {}

  /** The live stream, started 500 ms after the paper; the proctoring joins here. */
  protected createExam(): void {}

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

  private timeUp(): void {
    this.timeRemain = 0
    this.timeRanOut = true
    this.handInError = ''
    void this.handIn?.submit({ timeUp: true }).then((outcome) => {
      if (outcome === 'refused') this.app.platform.timers.after(TIME_UP_RETRY_MS, () => this.timeUp())
    })
  }

  private finished(): void {
    this.clock?.stop()
    this.cache?.close({ keepPending: false })
    this.handInError = ''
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
  ): Promise<Reply | null> {
    const reply = await this.actions.sendWithHeaders(action, record, headers)
    if (action !== 'KPYLMGetPaper') this.saveReplyLost = reply === null
    return this.noteDate(reply)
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
