// Candidates answering a paper through the exam page's own answer cache and actions client,
// over the cluster's network to its balancer: what each sent, what the server acknowledged, and
// every reply's status and host, so that a test (or a benchmark) can tell what a fault cost.
import { ActionsClient } from '../../app/core/actions'
import { AnswerCache, saveHeaders } from '../../app/exam/answerCache'
import { FakeUi } from '../../app/platform/fake'
import { MemoryStorage } from '../../app/platform/fake/storage'
import type { HttpReply, HttpService, PostOptions } from '../../app/platform/http'
import { WindowTimers } from '../../app/platform/web/timers'
import { ANSWER_MEMBERS, type Paper } from '../../protocol/paper'
import { isSuccess } from '../../protocol/replies'
import type { ExamTaker } from '../load/population'
import { GatewayHttp, type Gateway, type SeenReply } from './gateway'

/** The answer members of every question, by question id, as text. */
export type Answers = Record<string, string[]>

export function answersOf(paper: Pick<Paper, 'ExamList'>): Answers {
  return Object.fromEntries(paper.ExamList.map((q) => [String(q.Id), ANSWER_MEMBERS.map((m) => String(q[m] ?? ''))]))
}

/**
 * The phones' network as a switch the test holds: while it is held no request leaves, and
 * `idle` resolves once none is on its way, so that what the server holds can be read while
 * nothing changes it.
 */
export class PhoneNetwork implements HttpService {
  readonly seen: SeenReply[] = []
  private readonly http: GatewayHttp
  private held: Promise<void> | null = null
  private release: (() => void) | null = null
  private inFlight = 0
  private idleWaiters: (() => void)[] = []

  constructor(gateway: Gateway) {
    this.http = new GatewayHttp(gateway, (reply) => this.seen.push(reply), { keepAlive: true })
  }

  async postJson(options: PostOptions): Promise<HttpReply> {
    while (this.held) await this.held
    this.inFlight++
    try {
      return await this.http.postJson(options)
    } finally {
      this.inFlight--
      if (this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake()
    }
  }

  download(): Promise<{ ok: false; reason: string }> {
    return this.http.download()
  }

  /** Holds every new request; resolves once the ones on their way have their replies. */
  async hold(): Promise<void> {
    if (!this.held) this.held = new Promise<void>((resolve) => (this.release = resolve))
    if (this.inFlight > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve))
  }

  resume(): void {
    const release = this.release
    this.held = null
    this.release = null
    release?.()
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class Taker {
  readonly storage = new MemoryStorage()
  private readonly actions: ActionsClient
  paper: Paper | null = null
  cache: AnswerCache | null = null
  /** The highest save number the server acknowledged, and the answers that save carried. */
  acknowledged = { saveSeq: 0, answers: {} as Answers }
  saves = 0

  constructor(
    readonly taker: ExamTaker,
    http: HttpService,
    baseUrl: string,
  ) {
    this.actions = new ActionsClient(http, `${baseUrl}/taviapi.cmd?action=`, new FakeUi(), { push: () => undefined })
  }

  ids() {
    const t = this.taker
    return { UniversityId: '1001', ActivityId: String(t.activityId), OrderId: String(t.orderId), SessionId: t.SessionId }
  }

  /** Opens the exam page: fetches the paper until it comes, and starts its answer cache. */
  async open(): Promise<void> {
    for (;;) {
      const reply = await this.actions.send('KPYLMGetPaper', { ...this.ids(), deviceId: this.taker.deviceId })
      if (reply && isSuccess(reply)) {
        this.paper = reply.Result as Paper
        break
      }
      await pause(500)
    }
    this.cache = new AnswerCache({
      paper: () => Object.assign(this.paper!, this.ids()),
      send: async (paper, saveSeq, timeoutMs) => {
        // what this save carries, taken as it leaves
        const carried = answersOf(paper)
        const reply = await this.actions.sendWithHeaders('KPYLPaperAnswerCatchSave', paper, saveHeaders(saveSeq), timeoutMs)
        if (reply && isSuccess(reply) && Number(reply.SaveSeq) === saveSeq && saveSeq > this.acknowledged.saveSeq) {
          this.acknowledged = { saveSeq, answers: carried }
          this.saves++
        }
        return reply
      },
      storage: this.storage,
      timers: new WindowTimers(),
      orderId: String(this.taker.orderId),
      onFailureRun: () => undefined,
      onLoginExpired: () => {
        throw new Error(`candidate ${this.taker.candidateId}: login expired`)
      },
    })
  }

  /** One tap: an option of a question chosen, as the candidate answers. */
  tap(): void {
    const paper = this.paper!
    const question = paper.ExamList[Math.floor(Math.random() * paper.ExamList.length)]
    const options = question.OptionList ?? []
    if (!options.length) return
    question.SelAnswer = String(options[Math.floor(Math.random() * options.length)].Id)
    this.cache!.changed()
  }

  /** Taps about once a second until `stop` holds. */
  async answer(stop: () => boolean): Promise<void> {
    // spread over the first second, so that three hundred phones do not tap in step
    await pause(Math.random() * 1000)
    while (!stop()) {
      this.tap()
      await pause(900 + Math.random() * 200)
    }
  }

  close(): void {
    this.cache?.close({ keepPending: false })
  }
}
