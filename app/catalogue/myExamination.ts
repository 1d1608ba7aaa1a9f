import { cutTime, formatDate, StringToDate } from '../../protocol/dates'
import { sameCode } from '../../protocol/replies'
import { loadFailureText } from '../core/actions'
import { Page } from '../core/page'
import { isIos } from '../core/startup'
import { CAMERA, RECORD_AUDIO } from '../platform/permissions'
import { nameAt, statusBadge } from './activity'
import { EXAM_PAGE_REGULAR } from '../core/pages'
import { currentExamPage } from '../exam/screens'
import type { ActivityRecord } from '../../protocol/records'
import { PERMISSION_TEXT } from './examinationDetail'

/** A record of my exams, with the duration of a handed-in paper where both times are known. */
export interface MyExamRecord extends ActivityRecord {
  timeRemain?: number
  ExamTime?: string
}

export interface MyExamCard {
  record: MyExamRecord
  title: string
  badge: { text: string; css: string } | null
  rows: [label: string, value: string][]
  canContinue: boolean
  submitted: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A duration as hours:minutes:seconds, each of two digits at least. */
export function durationText(seconds: number): string {
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`
}

/** Index into `OrderStatus` of a record's badge by the first rule that holds, or null for none. */
export function myExamBadge(record: Pick<ActivityRecord, 'PaperIsValid' | 'PreStartTime' | 'EndTime' | 'CustomerExamStart'>, now: string): number | null {
  if (sameCode(record.PaperIsValid, '2')) return 3
  const pre = text(record.PreStartTime)
  const end = text(record.EndTime)
  const started = text(record.CustomerExamStart) !== ''
  if (now < pre) return 0
  if (now <= end) return started ? 2 : 1
  return started ? null : 4
}

/** My exams: every activity of the candidate with its state, and the way back into a running exam. */
export default class MyExaminationPage extends Page {
  ActivityList: MyExamRecord[] = []
  /** The server's time when the list arrived: badges and buttons keep their state while the page stays open. */
  nowdate = formatDate(new Date(this.app.actions.serverNow()))
  loading = true
  /** Why the list did not arrive, shown with the way to ask again; "" once it did. */
  failure = ''

  override onLoad(): void {
    void this.fetchList()
  }

  async fetchList(): Promise<void> {
    this.loading = true
    this.failure = ''
    const sent = await this.actions.send(
      'KPYLGetActivityList',
      {
        ...this.store.values('UniversityId', 'SessionId'),
        ExamStatus: '2',
      },
      'list',
    )
    const reply = this.actions.handle('KPYLGetActivityList', sent)
    this.loading = false
    if (!reply) {
      this.failure = loadFailureText(sent)
      return
    }
    this.nowdate = formatDate(new Date(this.app.actions.serverNow()))
    this.ActivityList = (Array.isArray(reply.Result) ? (reply.Result as MyExamRecord[]) : []).map(withDuration)
  }

  get cards(): MyExamCard[] {
    const now = this.nowdate
    return this.ActivityList.map((record) => {
      const badge = myExamBadge(record, now)
      const rows: [string, string][] = [
        ['准考证号', text(record.TicketCode)],
        ['考生姓名', text(record.TrueName)],
        ['考试专业', text(record.SName)],
        ['考试级别', text(record.SLevel)],
        ['考试时间', `${cutTime(record.StartTime)}\n至${cutTime(record.EndTime)}`],
      ]
      if (text(record.PreStartTime) < now && now <= text(record.EndTime)) rows.push(['候考时间', cutTime(record.PreStartTime)])
      const handedIn = sameCode(record.PaperIsValid, '2')
      if (handedIn && (record.timeRemain ?? 0) > 0) rows.push(['考试时长', record.ExamTime ?? ''])
      return {
        record,
        title: `${text(record.ScheduleName)}-${nameAt(this.app.data.CourseType, record.Stype)}`,
        badge: badge === null ? null : statusBadge(this.app.data, badge),
        rows,
        canContinue: !handedIn && text(record.StartTime) <= now && now <= text(record.EndTime) && Number(record.PaperId) > 0,
        submitted: record.status === '已完成',
      }
    })
  }

  /** "继续答题": straight back into the exam, asking only when a permission was refused. */
  async continueExam(record: MyExamRecord): Promise<void> {
    this.store.set('Id', record.Id)
    this.store.set('OrderId', record.OrderId)
    let status = '0'
    if (!isIos(this.app)) {
      const permissions = this.app.platform.permissions
      status = (await permissions.status({ permission: CAMERA })).status
      if (status === '0') status = (await permissions.status({ permission: RECORD_AUDIO })).status
    }
    if (status === '-1') {
      const choice = await this.ui.modal({ content: PERMISSION_TEXT, showCancel: true })
      if (!choice.confirm) return
    }
    const route = currentExamPage(this.store)
    await this.nav.relaunch(route === EXAM_PAGE_REGULAR ? `${route}?startExamina=true` : route)
  }
}

function withDuration(record: MyExamRecord): MyExamRecord {
  if (text(record.FinishTime) === '' || text(record.CustomerExamStart) === '') return record
  const seconds = Math.round((StringToDate(record.FinishTime).getTime() - StringToDate(record.CustomerExamStart).getTime()) / 1000)
  return { ...record, timeRemain: seconds, ExamTime: durationText(seconds) }
}

const text = (value: unknown) => (value == null ? '' : String(value))
