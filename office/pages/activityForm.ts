import type { ActivityFieldKey, ActivityFields, ActivitySummary } from '../../protocol/office/activities'
import { ApiError } from '../core/api'
import { failureText, type ConsoleContext } from '../core/console'

/** Exam kinds and forms by their codes (`EType`, `Stype`), as the import's sheet names them. */
export const EXAM_KIND_NAMES = ['', '正式考试', '模拟考试', '熟悉题型']
export const EXAM_FORM_NAMES = ['', '线上考试', '录制考试']

export const EXAM_PAGES = [
  { value: '1', label: '安卓手机用新版页面，其他手机用经典页面' },
  { value: '2', label: '所有手机用新版页面' },
]

export type FormMode = 'create' | 'copy' | 'edit'
const TITLES: Record<FormMode, string> = { create: '新建考试活动', copy: '复制考试活动', edit: '修改考试活动' }

const BLANK: ActivityFields = {
  schedule: '',
  name: '',
  kind: '正式考试',
  form: '线上考试',
  subject: '',
  level: '',
  preStart: '',
  start: '',
  end: '',
  examPage: '1',
  requirements: '',
  paper: '',
}

/** An activity's fields as its form shows them; a copy leaves its times for the user to set. */
function fieldsOf(a: ActivitySummary, withTimes: boolean): ActivityFields {
  return {
    schedule: a.scheduleName,
    name: a.activityName,
    kind: EXAM_KIND_NAMES[a.eType] ?? '',
    form: EXAM_FORM_NAMES[a.sType] ?? '',
    subject: a.sName,
    level: a.sLevel,
    preStart: withTimes ? a.preStartTime : '',
    start: withTimes ? a.startTime : '',
    end: withTimes ? a.endTime : '',
    examPage: a.newExampage,
    requirements: a.requirements,
    paper: a.paperName,
  }
}

/**
 * The form of an activity made, copied or changed on screen. Times are texts of the
 * institution's zone ("YYYY-MM-DD HH:mm:ss"), as the server stores them: the form neither
 * reads nor writes them in the computer's own zone. The server checks every field as the
 * import does; what it refuses is shown beside the field.
 */
export class ActivityForm {
  fields: ActivityFields
  /** What the server found wrong, by field. */
  errors: Partial<Record<ActivityFieldKey, string>> = {}
  /** What it found wrong with no one field. */
  general = ''
  papers: string[] = []
  saving = false

  constructor(
    readonly console: ConsoleContext,
    readonly mode: FormMode,
    readonly source?: ActivitySummary,
  ) {
    this.fields = source ? fieldsOf(source, mode === 'edit') : { ...BLANK }
  }

  get title(): string {
    return TITLES[this.mode]
  }

  get online(): boolean {
    return this.fields.form === EXAM_FORM_NAMES[1]
  }

  /** The papers to choose from, by name: the import names a paper by its name. */
  async loadPapers(): Promise<void> {
    try {
      this.papers = [...new Set((await this.console.api.papers.list()).papers.map((p) => p.name))]
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    }
  }

  /** A field's new value; a cleared time or choice is empty. */
  set(key: ActivityFieldKey, value: string | null | undefined): void {
    this.fields[key] = value ?? ''
    delete this.errors[key]
  }

  /** Sends the form: true when saved; a refusal's problems land beside their fields. */
  async save(): Promise<boolean> {
    if (this.saving) return false
    this.saving = true
    this.errors = {}
    this.general = ''
    try {
      if (this.mode === 'edit') await this.console.api.activities.edit(this.source!.id, this.fields)
      else await this.console.api.activities.create({ ...this.fields, ...(this.mode === 'copy' && { copyOf: this.source!.id }) })
      this.console.notify(`${this.title}：已保存`, 'success')
      return true
    } catch (error) {
      const fields = error instanceof ApiError && error.status === 422 ? (error.body.fields as Record<string, string[]> | undefined) : undefined
      if (!fields) {
        this.console.notify(failureText(error), 'error')
        return false
      }
      for (const [key, messages] of Object.entries(fields)) {
        if (key === '') this.general = messages.join('；')
        else this.errors[key as ActivityFieldKey] = messages.join('；')
      }
      return false
    } finally {
      this.saving = false
    }
  }
}
