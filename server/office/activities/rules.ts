import type { ActivityFieldKey, ActivityFields, ActivitySummary } from '../../../protocol/office/activities'
import { ACTIVITY_COLUMNS, checkActivities, EXAM_FORMS, EXAM_KINDS, type ActivityImport, type ActivityLookup } from '../imports/activities'
import { rowsOf, type SheetRow } from '../sheets'

/** Titles first by length, so that a message is given to the longest title it starts with. */
const TITLES = ACTIVITY_COLUMNS.map((c) => [c.key, c.title] as const).sort(([, a], [, b]) => b.length - a.length)

/**
 * The field a message of the import's checks is about: the column whose title it starts with,
 * or the paper for the two that name it otherwise ("试卷“…”不存在", "线上考试须填写试卷名称").
 */
export function fieldOf(message: string): ActivityFieldKey | undefined {
  const found = TITLES.find(([, title]) => message.startsWith(title))
  if (found) return found[0]
  if (message.startsWith('试卷') || message.includes('试卷名称')) return 'paper'
  return undefined
}

/** The messages of a refused form by field; those of no field go under the empty key. */
export function byField(messages: readonly string[]): Record<string, string[]> {
  const fields: Record<string, string[]> = {}
  for (const message of messages) (fields[fieldOf(message) ?? ''] ??= []).push(message)
  return fields
}

/**
 * The form as the import's one row: read as a sheet's cells are (trimmed, control characters
 * refused), so that what the form makes is what the import would make of the same cells.
 */
function formRow(fields: ActivityFields): SheetRow<ActivityFieldKey> {
  const cells = ACTIVITY_COLUMNS.map((c) => fields[c.key])
  // a sheet's empty row is no row at all; an empty form is a row with every field missing
  if (cells.every((c) => c.trim() === '')) {
    return { row: 2, cells: Object.fromEntries(ACTIVITY_COLUMNS.map((c) => [c.key, ''])) as Record<ActivityFieldKey, string>, flaws: [] }
  }
  return rowsOf({ header: ACTIVITY_COLUMNS.map((c) => c.title), rows: [{ row: 2, cells }] }, ACTIVITY_COLUMNS)[0]
}

/** The activity a form makes, or what is wrong with it, by the import's own checks. */
export function checkForm(fields: ActivityFields, lookup: ActivityLookup): { activity: ActivityImport } | { problems: string[] } {
  const checked = checkActivities([formRow(fields)], lookup)
  const [row] = checked.rows
  if (!row) return { problems: checked.problems.flatMap((p) => p.messages) }
  const { row: _row, ...activity } = row
  return { activity }
}

const FORM_NAMES = EXAM_FORMS.filter(([name]) => name !== '线下考试')
const nameOf = (table: readonly (readonly [string, number])[], code: number) => table.find(([, c]) => c === code)?.[0] ?? String(code)

/** An activity in its form's fields, as the audit log keeps its states and the form shows them. */
export const fieldsOf = (a: ActivitySummary): ActivityFields => ({
  schedule: a.scheduleName,
  name: a.activityName,
  kind: nameOf(EXAM_KINDS, a.eType),
  form: nameOf(FORM_NAMES, a.sType),
  subject: a.sName,
  level: a.sLevel,
  preStart: a.preStartTime,
  start: a.startTime,
  end: a.endTime,
  examPage: a.newExampage,
  requirements: a.requirements,
  paper: a.paperName,
})
