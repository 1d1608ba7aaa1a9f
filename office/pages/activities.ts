import { type ActivitySummary } from '../../protocol/office'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'

export const EXAM_KIND_NAMES = ['', '正式考试', '模拟考试', '熟悉题型']
export const EXAM_FORM_NAMES = ['', '线上考试', '录制考试']

/** The activities, each with its registrations and hand-ins, and the ways to its results and tickets. */
export class ActivitiesPage implements ConsolePage {
  activities: ActivitySummary[] = []
  loading = false

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    await loading(this, async () => {
      this.activities = (await this.console.api.activities.list()).activities
    })
  }

  get mayPrintTickets(): boolean {
    return this.console.staff?.role === 'admin' || this.console.staff?.role === 'proctor'
  }

  kindName(activity: ActivitySummary): string {
    return `${EXAM_KIND_NAMES[activity.eType] ?? ''} · ${EXAM_FORM_NAMES[activity.sType] ?? ''}`
  }

  openResults(activity: ActivitySummary): void {
    this.console.go('results', { activity: activity.id })
  }

  printTickets(activity: ActivitySummary): void {
    this.console.download(this.console.api.activities.ticketsHref(activity.id))
  }
}
