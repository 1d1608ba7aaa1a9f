import { cutTime, formatDate } from '../../protocol/dates'
import { ETYPE_NAME } from '../../protocol/records'
import { isSuccess } from '../../protocol/replies'
import { loadFailureText } from '../core/actions'
import { Page } from '../core/page'
import { isIos } from '../core/startup'
import { CAMERA, RECORD_AUDIO } from '../platform/permissions'
import { catalogueButton, examTimeSpan, isUnderWay, nameAt } from './activity'
import { currentExamPage } from '../exam/screens'
import { systemInfoText } from '../core/systemInfo'
import type { ActivityRecord } from '../../protocol/records'

export const PERMISSION_TEXT = '应用用于完成考试，需要获取相机权限及麦克风权限，请允许。'

/** What one catalogue card shows. */
export interface ActivityCardView {
  record: ActivityRecord
  title: string
  rows: [label: string, value: string][]
  button: { text: string; tappable: boolean }
}

/** The catalogue as last answered, with the login it was answered to. */
interface KeptList {
  SessionId: unknown
  Result: ActivityRecord[]
  ETypeName?: string[]
}

/** The exam catalogue: the candidate's activities, each with the one button its times allow. */
export default class ExaminationDetailPage extends Page {
  ActivityList: ActivityRecord[] = []
  /** Exam kind names until the server sends its own list. */
  ETypeName: readonly string[] = ETYPE_NAME
  CourseType = this.app.data.CourseType
  OrderStatus = this.app.data.OrderStatus
  OrderStatusCSS = this.app.data.OrderStatusCSS
  /**
   * The server's time when the page opened, then when its list arrived (by then the reply has
   * told the phone the server's clock): the buttons keep that state while the page stays open.
   */
  nowdate = formatDate(new Date(this.app.actions.serverNow()))
  /** True until the list request has been answered or has failed. */
  loading = true
  /** Why the list did not arrive, shown with the way to ask again; "" once it did. */
  failure = ''
  /** An entry is being checked; further taps wait for it. */
  entering = false

  override onLoad(): void {
    this.showKeptList()
    void this.fetchList()
  }

  /** The list last answered to this login is drawn at once; the server's reply then replaces it. */
  private showKeptList(): void {
    const kept = this.store.get('KeptActivityList') as KeptList | ''
    if (!kept || kept.SessionId !== this.store.get('SessionId') || !Array.isArray(kept.Result)) return
    this.show(kept.Result, kept.ETypeName)
    this.loading = false
  }

  async fetchList(): Promise<void> {
    // a list on screen (the kept one) stays there while it is asked
    this.loading = this.ActivityList.length === 0
    this.failure = ''
    const SessionId = this.store.get('SessionId')
    const sent = await this.actions.send('KPYLGetActivityList', { UniversityId: this.store.get('UniversityId'), SessionId, ExamStatus: '1' }, 'list')
    const reply = this.actions.handle('KPYLGetActivityList', sent)
    this.loading = false
    if (!reply) {
      // the kept list only bridges the wait: a refusal empties it, and no reply is told as such
      if (sent) {
        this.store.remove('KeptActivityList')
        this.show([], undefined)
      }
      this.failure = loadFailureText(sent)
      return
    }
    const Result = Array.isArray(reply.Result) ? (reply.Result as ActivityRecord[]) : []
    const ETypeName = Array.isArray(reply.ETypeName) ? reply.ETypeName.map(String) : undefined
    this.store.set('KeptActivityList', { SessionId, Result, ETypeName } satisfies KeptList)
    this.nowdate = formatDate(new Date(this.app.actions.serverNow()))
    this.show(Result, ETypeName)
  }

  private show(list: ActivityRecord[], eTypeName: string[] | undefined): void {
    this.ActivityList = list
    this.ETypeName = eTypeName ?? ETYPE_NAME
  }

  get cards(): ActivityCardView[] {
    return this.ActivityList.map((record) => {
      const button = catalogueButton(record, this.nowdate)
      return {
        record,
        title: nameAt(this.ETypeName, record.EType),
        rows: [
          ['考生姓名', String(record.TrueName ?? '')],
          ['档期', `${record.ScheduleName ?? ''}-${nameAt(this.CourseType, record.Stype)}`],
          ['报考信息', `${record.SName ?? ''}-${record.SLevel ?? ''}`],
          ['候考时间', cutTime(record.PreStartTime)],
          ['考试时间', examTimeSpan(record.StartTime, record.EndTime)],
        ],
        button: { text: nameAt(this.OrderStatus, button.status), tappable: button.tappable },
      }
    })
  }

  /** The tap on an open activity: permissions first, then the device check. */
  async enter(record: ActivityRecord): Promise<void> {
    if (this.entering || !catalogueButton(record, this.nowdate).tappable) return
    this.entering = true
    try {
      if (await this.permissionsGranted()) await this.checkDevice(record)
    } finally {
      this.entering = false
    }
  }

  private async permissionsGranted(): Promise<boolean> {
    const permissions = this.app.platform.permissions
    if (isIos(this.app)) {
      // iOS asks by itself when the camera is first used; the answer changes nothing here
      await permissions.iosQuery({ kind: 'camera' })
      return true
    }
    let { status } = await permissions.status({ permission: CAMERA })
    if (status === '0') status = (await permissions.status({ permission: RECORD_AUDIO })).status
    if (status === '-1') {
      const choice = await this.ui.modal({ content: PERMISSION_TEXT, showCancel: true })
      if (!choice.confirm) return false
    }
    const { result } = await permissions.request({ permissions: `${CAMERA},${RECORD_AUDIO}` })
    if (result === '1') return true
    await this.ui.modal({ content: PERMISSION_TEXT, showCancel: true })
    return false
  }

  private async checkDevice(record: ActivityRecord): Promise<void> {
    this.store.set('newExampage', record.newExampage)
    this.store.set('Id', record.Id)
    this.store.set('OrderId', record.OrderId)
    const reply = await this.actions.send('KPYLCheckDevice', {
      deviceId: systemInfoText(this.store, 'deviceId'),
      SessionId: this.store.get('SessionId'),
    })
    if (!reply) return
    if (isSuccess(reply) && isUnderWay(record)) await this.nav.relaunch(currentExamPage(this.store))
    else await this.nav.push('pages/components/mockExam')
  }
}
