import { type ActivitySummary } from '../../protocol/office'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'
import { ActivityForm, EXAM_FORM_NAMES, EXAM_KIND_NAMES, type FormMode } from './activityForm'

/** Why an activity's change button is off. */
export const STARTED_TEXT = '考试活动已开始，不能再修改'

/**
 * The activities, each with its registrations and hand-ins, and the ways to its results and
 * tickets; administrators make, copy and (until it starts) change one in a form.
 */
export class ActivitiesPage implements ConsolePage {
  activities: ActivitySummary[] = []
  loading = false
  /** The form open, if any. */
  form: ActivityForm | null = null

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    await loading(this, async () => {
      this.activities = (await this.console.api.activities.list()).activities
    })
  }

  get mayPrintTickets(): boolean {
    return this.console.staff?.role === 'admin' || this.console.staff?.role === 'proctor'
  }

  get mayChange(): boolean {
    return this.console.staff?.role === 'admin'
  }

  kindName(activity: ActivitySummary): string {
    // Codes 1 and 2 give "正式考试 · 录制考试"; an unknown code leaves its side blank.
    return `${EXAM_KIND_NAMES[activity.eType] ?? ''} · ${EXAM_FORM_NAMES[activity.sType] ?? ''}`
  }

  /** Why the activity can no longer be changed, or '' while it can. */
  editRefusal(activity: ActivitySummary): string {
    return activity.started ? STARTED_TEXT : ''
  }

  openResults(activity: ActivitySummary): void {
    this.console.go('results', { activity: activity.id })
  }

  printTickets(activity: ActivitySummary): void {
    this.console.download(this.console.api.activities.ticketsHref(activity.id))
  }

  startCreate(): Promise<void> {
    return this.open('create')
  }

  startCopy(activity: ActivitySummary): Promise<void> {
    return this.open('copy', activity)
  }

  async startEdit(activity: ActivitySummary): Promise<void> {
    if (activity.started) return this.console.notify(STARTED_TEXT, 'error')
    return this.open('edit', activity)
  }

  private async open(mode: FormMode, activity?: ActivitySummary): Promise<void> {
    this.form = new ActivityForm(this.console, mode, activity)
    await this.form.loadPapers()
  }

  /** Saves the form; once saved it closes and the list shows the activity as it is now. */
  async saveForm(): Promise<void> {
    if (!this.form || !(await this.form.save())) return
    this.form = null
    await this.onShow()
  }

  closeForm(): void {
    this.form = null
  }
}
