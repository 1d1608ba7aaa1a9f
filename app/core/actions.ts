import { loginRouteFor, type ActionName } from '../../protocol/actions'
import { orderRequest, type FormOf, type RequestOf } from '../../protocol/fields'
import { isLoginExpired, isSuccess, type Reply } from '../../protocol/replies'
import type { HttpService } from '../platform/http'
import type { UiService } from '../platform/ui'
import { serverOffset } from './serverTime'

/** The two actions whose requests name their JSON content type explicitly. */
const EXPLICIT_JSON = new Set<ActionName>(['GetProvinceList', 'SavePhoto'])
const JSON_TYPE = { 'Content-Type': 'application/json;charset=UTF-8' }

/** An action sent in several forms names its form; the others take none. */
type FormArg<A extends ActionName> = [FormOf<A>] extends [never] ? [] : [form: FormOf<A>]

export interface Pusher {
  push(url: string): unknown
}

/** Sends server actions: one POST of JSON to `BaseUrl` + action name. */
export class ActionsClient {
  /** The `Date` header of the latest reply, "" before any; the exam clock follows the server by it. */
  lastReplyDate = ''
  private clockOffset = 0

  constructor(
    private readonly http: HttpService,
    private readonly baseUrl: string,
    private readonly ui: UiService,
    private readonly nav: Pusher,
    /** The phone's clock, in milliseconds since the epoch. */
    private readonly phoneNow: () => number = Date.now,
  ) {}

  /**
   * The server's time as the replies tell it: the phone's clock while it agrees with the
   * server's, else the phone's corrected by the offset the latest reply showed. Pages that
   * compare the server's times with "now" take it from here, so that a phone whose clock is
   * off sees the same times as every other.
   */
  serverNow(): number {
    return this.phoneNow() + this.clockOffset
  }

  /**
   * Sends an action and resolves with its reply record, or null when no reply arrived.
   * A reply that is not a JSON object counts as a failure reply without a message.
   */
  async send<A extends ActionName>(action: A, record: RequestOf<A>, ...form: FormArg<A>): Promise<Reply | null> {
    return this.post(action, orderRequest(action, record, form[0]), EXPLICIT_JSON.has(action) ? JSON_TYPE : undefined)
  }

  /**
   * `send` with request headers of the caller's, for what must stay out of the record, and a
   * time-out of its own for a caller that must know sooner than the application-wide one.
   */
  async sendWithHeaders<A extends ActionName>(action: A, record: RequestOf<A>, headers: Record<string, string>, timeoutMs?: number): Promise<Reply | null> {
    return this.post(action, orderRequest(action, record, undefined), { ...(EXPLICIT_JSON.has(action) ? JSON_TYPE : {}), ...headers }, timeoutMs)
  }

  private async post(action: ActionName, body: unknown, headers: Record<string, string> | undefined, timeoutMs?: number): Promise<Reply | null> {
    const answer = await this.http.postJson({ url: this.baseUrl + action, body, headers, ...(timeoutMs === undefined ? {} : { timeoutMs }) })
    if (!answer.ok) {
      console.warn(`${action}: no reply (${answer.reason})`)
      return null
    }
    if (answer.date) {
      this.lastReplyDate = answer.date
      this.clockOffset = serverOffset(answer.date, this.phoneNow()) ?? this.clockOffset
    }
    const data = answer.data
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Reply) : {}
  }

  /**
   * The standard reply handling: "-99" opens the flow's login page without a message,
   * "1" gives the reply back to the caller, anything else shows `Error` as a toast.
   */
  handle(action: ActionName, reply: Reply | null, extraLoginQuery = ''): Reply | undefined {
    if (!reply) return undefined
    if (isLoginExpired(reply)) {
      void this.nav.push(loginRouteFor(action) + extraLoginQuery)
      return undefined
    }
    return this.succeeded(reply) ? reply : undefined
  }

  /** Whether a reply is a success; any other (an expired login too) shows its `Error` as a toast. */
  succeeded(reply: Reply): boolean {
    if (isSuccess(reply)) return true
    this.ui.toast({ title: errorText(reply), icon: 'none' })
    return false
  }

  /** `send` followed by the standard handling. */
  async request<A extends ActionName>(action: A, record: RequestOf<A>, ...form: FormArg<A>): Promise<Reply | undefined> {
    return this.handle(action, await this.send(action, record, ...form))
  }
}

export function errorText(reply: Reply): string {
  return reply.Error == null ? '' : String(reply.Error)
}

export const NO_REPLY_TEXT = '网络不给力，请检查网络后重试'

/**
 * What a page shows in place of data that did not arrive: the network notice for no reply,
 * the server's reason for a refusal. Never an empty list, which only a reply can say.
 */
export function loadFailureText(reply: Reply | null): string {
  return reply ? errorText(reply) || '加载失败，请重试' : NO_REPLY_TEXT
}
