import type { ActivitySummary } from '../../protocol/office/activities'
import { MOST_EXTRA_MINUTES, type CandidateDetail, type CandidateFields, type Registration, type RegistrationState } from '../../protocol/office/candidates'
import { failureText, loading, type ConsoleContext, type ConsolePage } from '../core/console'

const STATE_NAMES: Record<RegistrationState, string> = { 'not-started': '未开始', 'under-way': '考试中', 'handed-in': '已交卷' }

/** The changes of one registration, each asked with a reason. */
export type ChangeKind = 'extraTime' | 'resit' | 'releasePhone' | 'cancel' | 'move'

export const CHANGE_TITLES: Record<ChangeKind, string> = {
  extraTime: '延长考试时间',
  resit: '准许重考',
  releasePhone: '解除考试手机绑定',
  cancel: '取消报名',
  move: '调换考试活动',
}

/** The change being asked for: its registration, the minutes (extra time only), the activity (a move only) and the reason. */
export interface ChangeForm {
  kind: ChangeKind
  registration: Registration
  minutes: number
  activityId: number | null
  reason: string
}

/** The fields of the details form, in the order of the candidates import's columns, with their titles. */
export const FIELD_TITLES: [keyof CandidateFields, string][] = [
  ['name', '姓名'],
  ['pinyin', '姓名拼音'],
  ['certType', '证件类型'],
  ['certNo', '证件号码'],
  ['phone', '手机号'],
  ['sex', '性别'],
  ['birthday', '出生日期'],
  ['nationality', '国籍'],
  ['nation', '民族'],
  ['postCode', '邮政编码'],
  ['address', '通讯地址'],
]

/** The changes asked once more before they are sent. */
const CONFIRMATIONS: Partial<Record<ChangeKind, (name: string, registration: Registration) => string>> = {
  resit: (name) => `准许重考后，考生此前的试卷留作记录，口述录音及其评分清除，考生需重新开始考试。确定准许${name}重考吗？`,
  cancel: (name, registration) => `确定取消${name}在“${registration.activityName}”的报名吗？`,
}

/**
 * One candidate: their details and every registration, with an administrator's changes of one
 * registration (extra time, a re-sit, the exam's phone released) and the way to their files.
 * Opened with `?id=` (the candidate list) or `?order=` (a results row, whose registration is
 * marked).
 */
export class CandidatePage implements ConsolePage {
  detail: CandidateDetail | null = null
  /** The registration the page was opened from, if any. */
  openedFrom: number | null = null
  loading = false
  form: ChangeForm | null = null
  saving = false
  /** The details being edited, as the import's cells; null while not editing. */
  editing: CandidateFields | null = null
  /** The activities a registration may move to (all but its own). */
  activities: ActivitySummary[] = []
  readonly mostMinutes = MOST_EXTRA_MINUTES

  constructor(readonly console: ConsoleContext) {}

  /** Only administrators change a registration or take the candidate's files; proctors see the page. */
  get mayChange(): boolean {
    return this.console.staff?.role === 'admin'
  }

  async onShow(query: Record<string, string>): Promise<void> {
    const order = Number(query.order)
    const id = Number(query.id)
    this.openedFrom = Number.isInteger(order) && order > 0 ? order : null
    await loading(this, async () => {
      if (this.openedFrom !== null) this.detail = await this.console.api.candidates.ofRegistration(this.openedFrom)
      else if (Number.isInteger(id) && id > 0) this.detail = await this.console.api.candidates.of(id)
      else this.detail = null
    })
  }

  /** The table row of the registration the page was opened from stands out. */
  readonly rowClass = ({ row }: { row: Registration }): string => (row.orderId === this.openedFrom ? 'candidate-opened' : '')

  stateName(registration: Registration): string {
    return STATE_NAMES[registration.state]
  }

  /** Whether the page offers a change for the registration: a re-sit needs an attempt, a phone to release an exam under way bound to one. */
  offers(kind: ChangeKind, registration: Registration): boolean {
    if (!this.mayChange) return false
    if (kind === 'resit') return !registration.recorded && registration.state !== 'not-started'
    if (kind === 'releasePhone') return registration.state === 'under-way' && registration.deviceId !== ''
    if (kind === 'cancel' || kind === 'move') return registration.state === 'not-started'
    return true
  }

  async start(kind: ChangeKind, registration: Registration): Promise<void> {
    this.form = { kind, registration, minutes: kind === 'extraTime' ? registration.extraMinutes || 10 : 0, activityId: null, reason: '' }
    if (kind !== 'move') return
    try {
      this.activities = (await this.console.api.activities.list()).activities.filter((a) => a.id !== registration.activityId)
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    }
  }

  cancel(): void {
    this.form = null
  }

  /** What the form is missing, or '' when it may be sent. */
  get formProblem(): string {
    const form = this.form
    if (!form) return ''
    if (form.kind === 'extraTime' && !(Number.isInteger(form.minutes) && form.minutes >= 0 && form.minutes <= MOST_EXTRA_MINUTES))
      return `延长时间应为0到${MOST_EXTRA_MINUTES}之间的整分钟数`
    if (form.kind === 'move' && form.activityId === null) return '请选择要调到的考试活动'
    if (form.reason.trim() === '') return '请填写原因'
    return ''
  }

  async submit(): Promise<void> {
    const form = this.form
    if (!form || this.saving) return
    if (this.formProblem) {
      this.console.notify(this.formProblem, 'error')
      return
    }
    const { orderId } = form.registration
    const reason = form.reason.trim()
    const question = CONFIRMATIONS[form.kind]?.(this.detail?.name ?? '', form.registration)
    if (question && !(await this.console.confirm(question))) return
    this.saving = true
    try {
      const api = this.console.api.candidates
      if (form.kind === 'cancel') {
        this.detail = await api.cancel(orderId, { reason })
        this.form = null
        this.console.notify(`已取消${form.registration.activityName}的报名`, 'success')
        return
      }
      const changed =
        form.kind === 'extraTime'
          ? await api.extraTime(orderId, { minutes: form.minutes, reason })
          : form.kind === 'resit'
            ? await api.resit(orderId, { reason })
            : form.kind === 'move'
              ? await api.move(orderId, { activityId: form.activityId!, reason })
              : await api.releasePhone(orderId, { reason })
      this.replace(changed)
      this.form = null
      this.console.notify(this.doneText(form.kind, changed), 'success')
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      this.saving = false
    }
  }

  private doneText(kind: ChangeKind, changed: Registration): string {
    if (kind === 'extraTime')
      return changed.extraMinutes > 0
        ? `已延长${changed.extraMinutes}分钟，考生的考试结束时间为${changed.ownEnd}`
        : `已取消延长时间，结束时间为${changed.ownEnd}`
    if (kind === 'resit') return '已准许重考，考生可以重新开始考试'
    if (kind === 'move') return `已调到${changed.activityName}，准考证号不变`
    return '已解除考试手机绑定，考生可在另一部手机上继续考试'
  }

  startEdit(): void {
    if (this.detail && this.mayChange) this.editing = { ...this.detail.fields }
  }

  cancelEdit(): void {
    this.editing = null
  }

  /** Saves the details; the server checks them as the candidates import does and says what is wrong. */
  async saveEdit(): Promise<void> {
    if (!this.detail || !this.editing || this.saving) return
    this.saving = true
    try {
      this.detail = await this.console.api.candidates.edit(this.detail.id, this.editing)
      this.editing = null
      this.console.notify('已保存考生资料', 'success')
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      this.saving = false
    }
  }

  private replace(changed: Registration): void {
    if (!this.detail) return
    this.detail = { ...this.detail, registrations: this.detail.registrations.map((r) => (r.orderId === changed.orderId ? changed : r)) }
  }

  /** The review of a registration: its recordings, photos and spoken answers. */
  review(registration: Registration): void {
    this.console.go('review', { order: registration.orderId })
  }

  /** The candidate's files of a registration as a ZIP (administrators). */
  downloadFiles(registration: Registration): void {
    this.console.download(this.console.api.review.filesHref(registration.orderId))
  }
}
