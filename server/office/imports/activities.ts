/*
 * Turns the rows of an activities sheet into values for the activities table, and words the
 * differences between two states of one activity. The column list gives the cell keys;
 * checkActivities runs the field checks over a row's cells, gathers complaints in `problems` and
 * returns a value just for a row without any. Papers must be looked up beforehand, since the check
 * knows the database through the passed lookup alone.
 */
import type { CatalogueTables } from '../../db/tables/catalogue'
import { checkRows, shown, type Checked, type Column, type SheetRow } from '../sheets'
import { changesOf, fromTable, optional, repeatedIn, required, time } from './fields'

/** Exam kinds at the positions of `EType`, as the catalogue names them. */
export const EXAM_KINDS = [
  ['正式考试', 1],
  ['模拟考试', 2],
  ['熟悉题型', 3],
] as const
/** Exam forms at the positions of `Stype`: online on the phone, or recorded with a ticket. */
export const EXAM_FORMS = [
  ['线上考试', 1],
  ['线下考试', 2],
  ['录制考试', 2],
] as const
/**
 * The codes are text, unlike those of the two tables above, because new_exampage is held as a
 * string.
 */
const EXAM_PAGES = [
  ['1', '1'],
  ['2', '2'],
] as const

export const ACTIVITY_COLUMNS = [
  { key: 'schedule', title: '档期名称', required: true, note: '同名档期视为同一档期，没有时新建。', example: '2026年夏季考试' },
  { key: 'name', title: '活动名称', required: true, note: '活动名称和开始时间相同视为同一活动。', example: '音乐基础知识等级考试（一级）' },
  { key: 'kind', title: '考试类别', required: true, note: '正式考试、模拟考试或熟悉题型。', example: '正式考试' },
  { key: 'form', title: '考试形式', required: true, note: '线上考试（手机作答）或录制考试（凭准考证录制，也可写作线下考试）。', example: '线上考试' },
  { key: 'subject', title: '科目', required: true, note: '报考专业。', example: '音乐基础知识' },
  { key: 'level', title: '级别', required: true, note: '报考级别。', example: '一级' },
  { key: 'preStart', title: '候考时间', required: true, note: '考生可进入候考的时间，不晚于开始时间。', example: '2026-06-01 08:30' },
  { key: 'start', title: '开始时间', required: true, note: '如2026-06-01 09:00。', example: '2026-06-01 09:00' },
  { key: 'end', title: '结束时间', required: true, note: '晚于开始时间。', example: '2026-06-01 11:00' },
  {
    key: 'examPage',
    title: '考试页面',
    required: false,
    note: '线上考试的答题页面：1为安卓手机用新版页面、其他手机用经典页面，2为所有手机用新版页面；留空为1。',
    example: '1',
  },
  { key: 'requirements', title: '考试要求', required: false, note: '考生须遵守的考试要求。', example: '请在安静、光线充足的环境中作答。', lines: true },
  { key: 'paper', title: '试卷名称', required: false, note: '已导入的试卷的名称；线上考试必填。', example: '音乐基础知识一级 正式卷' },
] as const satisfies readonly Column[]

/**
 * Taken from the literal keys that `as const` keeps, so renaming a column above makes the type
 * checker point at the cells read below.
 */
type Key = (typeof ACTIVITY_COLUMNS)[number]['key']

/** An activity as its row in the table holds it, with its schedule and paper by what the file names. */
export type ActivityImport = Pick<
  CatalogueTables['activities'],
  'activity_name' | 'e_type' | 's_type' | 's_name' | 's_level' | 'pre_start_time' | 'start_time' | 'end_time'
> & {
  schedule: string
  new_exampage: string
  requirements: string
  paperId: number | null
}

/** Papers by name, as the database holds them. */
export interface ActivityLookup {
  paperIds: Map<string, number>
}

/** An activity is known by its name and start time. */
export const activityKey = (name: string, start: string) => `${name}\u0000${start}`

export function checkActivities(rows: SheetRow<Key>[], lookup: ActivityLookup): Checked<ActivityImport> {
  // Kept outside the row callback so that it remembers, across the whole file, which row first
  // used a name and start.
  const seen = new Map<string, number>()
  return checkRows(rows, ({ row, cells }, problems) => {
    const schedule = required(problems, '档期名称', cells.schedule, 100)
    const name = required(problems, '活动名称', cells.name, 100)
    // A blank cell and an unknown name both end as undefined, but the comma expression gives the
    // blank its own message. A known name yields its code: 模拟考试 becomes 2.
    const kind = cells.kind === '' ? (problems.fail('考试类别不能为空'), undefined) : fromTable(problems, '考试类别', cells.kind, EXAM_KINDS)
    const form = cells.form === '' ? (problems.fail('考试形式不能为空'), undefined) : fromTable(problems, '考试形式', cells.form, EXAM_FORMS)
    const subject = required(problems, '科目', cells.subject, 100)
    const level = required(problems, '级别', cells.level, 40)
    const times = (
      [
        ['preStart', '候考时间'],
        ['start', '开始时间'],
        ['end', '结束时间'],
      ] as const
    ).map(([key, title]) => (cells[key] === '' ? (problems.fail(`${title}不能为空`), '') : time(problems, title, cells[key])))
    // Relies on the order of the list above. A time that was blank or unreadable arrives here as
    // an empty string, already reported.
    const [preStart, start, end] = times
    // Text comparison works because time() pads to one fixed layout: 8:30 becomes 08:30:00 and
    // sorts before 09:00:00. Empty times skip the test, and a waiting time equal to the start
    // passes.
    if (preStart && start && preStart > start) problems.fail('候考时间不能晚于开始时间')
    if (start && end && start >= end) problems.fail('结束时间应晚于开始时间')
    const examPage = cells.examPage === '' ? '1' : fromTable(problems, '考试页面', cells.examPage, EXAM_PAGES)
    const requirements = optional(problems, '考试要求', cells.requirements, 4000)
    let paperId: number | null = null
    if (cells.paper !== '') {
      // A paper that is named must exist whatever the exam form; a blank cell leaves null, which
      // is accepted for code 2 and refused for code 1.
      paperId = lookup.paperIds.get(cells.paper) ?? null
      if (paperId === null) problems.fail(`试卷“${shown(cells.paper)}”不存在，请先导入试卷`)
    } else if (form === 1) problems.fail('线上考试须填写试卷名称')
    if (name && start) repeatedIn(problems, seen, '活动（名称和开始时间）', `${name} ${start}`, row)

    // The messages alone would decide; the undefined tests also narrow the three codes for the
    // type checker.
    if (problems.messages.length > 0 || kind === undefined || form === undefined || examPage === undefined) return undefined
    return {
      schedule,
      activity_name: name,
      e_type: kind,
      s_type: form,
      s_name: subject,
      s_level: level,
      pre_start_time: preStart,
      start_time: start,
      end_time: end,
      new_exampage: examPage,
      requirements,
      paperId,
    }
  })
}

/** An activity's row in a few words: its name and start. */
export const activityLabel = (cells: Record<string, string>) => [cells.name, cells.start].map((c) => shown(c ?? '', 40)).join(' ')

interface ActivityState {
  schedule: string
  values: Record<string, unknown>
}

const field = (key: string) => (s: ActivityState) => String(s.values[key] ?? '')
/**
 * Turns a stored code back into its name and falls back to the raw value: e_type 2 shows 模拟考试,
 * while a code outside the table shows as itself.
 */
const named = (key: string, table: readonly (readonly [string, number])[]) => (s: ActivityState) =>
  table.find(([, code]) => code === s.values[key])?.[0] ?? field(key)(s)
/**
 * Name and start time are not listed because they identify the activity; a row with another start
 * is a different activity, not a change.
 */
const ACTIVITY_CHANGES: [string, (s: ActivityState) => string][] = [
  ['档期名称', (s) => s.schedule],
  ['考试类别', named('e_type', EXAM_KINDS)],
  // a recorded exam is named by its first name of the two
  [
    '考试形式',
    named(
      's_type',
      EXAM_FORMS.filter(([name]) => name !== '线下考试'),
    ),
  ],
  ['科目', field('s_name')],
  ['级别', field('s_level')],
  ['候考时间', field('pre_start_time')],
  ['结束时间', field('end_time')],
  ['考试页面', field('new_exampage')],
  ['考试要求', field('requirements')],
]

/** What a row would change in a known activity, field by field; another paper is named as such. */
export function activityChanges(before: ActivityState, after: ActivityState): string[] {
  const changes = changesOf(ACTIVITY_CHANGES, before, after)
  // Ids are compared as text with null as empty, so two activities without a paper count as equal.
  if (String(before.values.paper_id ?? '') !== String(after.values.paper_id ?? '')) changes.push('试卷：换为表格中的试卷')
  return changes
}
