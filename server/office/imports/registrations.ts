/*
 * Checks rows that register candidates for activities and turns each good row into the ids and
 * ticket to write. The caller fills the lookup maps beforehand; the check relies on them and on
 * the earlier rows of the same file. A row must first name a known candidate and activity, and
 * only then is its ticket settled and compared with those already held.
 */
import { checkRows, shown, type Checked, type Column, type SheetRow } from '../sheets'
import { activityKey } from './activities'
import { repeatedIn, time } from './fields'

export const REGISTRATION_COLUMNS = [
  { key: 'certNo', title: '证件号码', required: true, note: '已导入的考生的证件号码。', example: '330106200801010046' },
  { key: 'activity', title: '活动名称', required: true, note: '已导入的考试活动的名称。', example: '音乐基础知识等级考试（一级）' },
  { key: 'start', title: '开始时间', required: true, note: '该活动的开始时间，与活动名称一起确定活动。', example: '2026-06-01 09:00' },
  { key: 'ticket', title: '准考证号', required: false, note: '4到40个字母、数字或“-”；留空时自动生成。', example: '' },
] as const satisfies readonly Column[]

/**
 * Taken from the literal keys above, so renaming a column there makes the compiler point out each
 * cell read by the old name.
 */
type Key = (typeof REGISTRATION_COLUMNS)[number]['key']

export interface RegistrationImport {
  candidateId: number
  activityId: number
  /** The ticket from the file, or the one the server makes for this candidate and activity. */
  ticket: string
}

export interface RegistrationLookup {
  candidateIds: Map<string, number>
  /** Activities by `activityKey`: their id and start time. */
  activities: Map<string, { id: number; start: string }>
  /** Registrations by ticket. */
  byTicket: Map<string, { activityId: number; candidateId: number }>
  /** Tickets by "activityId:candidateId". */
  ticketOf: Map<string, string>
}

export const TICKET_RULE = /^[A-Za-z0-9-]{4,40}$/

/** The ticket number the server gives a registration the file leaves without one: the same for the same candidate and activity. */
export const madeTicket = (activityId: number, candidateId: number, start: string) =>
  `VM${start.slice(0, 10).replace(/-/g, '')}${String(activityId).padStart(4, '0')}${String(candidateId).padStart(6, '0')}`

export function checkRegistrations(rows: SheetRow<Key>[], lookup: RegistrationLookup): Checked<RegistrationImport> {
  const tickets = new Map<string, number>()
  const pairs = new Map<string, number>()
  return checkRows(rows, ({ row, cells }, problems) => {
    // The last character of an ID number may be typed as a small x, so the lookup's keys must be
    // in upper case.
    const certNo = cells.certNo.toUpperCase()
    const candidateId = lookup.candidateIds.get(certNo)
    if (certNo === '') problems.fail('证件号码不能为空')
    else if (candidateId === undefined) problems.fail(`证件号码为${shown(cells.certNo)}的考生不存在，请先导入考生`)
    const start = cells.start === '' ? (problems.fail('开始时间不能为空'), '') : time(problems, '开始时间', cells.start)
    if (cells.activity === '') problems.fail('活动名称不能为空')
    const activity = lookup.activities.get(activityKey(cells.activity, start))
    // Reported only when both name and time could be read, so that an empty cell does not also
    // bring a message about a missing activity.
    if (cells.activity !== '' && start && !activity) problems.fail(`开始时间为${start.slice(0, 16)}的活动“${shown(cells.activity)}”不存在，请先导入考试活动`)
    if (cells.ticket !== '' && !TICKET_RULE.test(cells.ticket)) problems.fail(`准考证号“${shown(cells.ticket)}”应为4到40个字母、数字或“-”`)
    if (candidateId === undefined || !activity || problems.messages.length > 0) return undefined

    const pair = `${activity.id}:${candidateId}`
    const registered = lookup.ticketOf.get(pair)
    // An empty cell is '', hence `||`. The file's ticket comes first, then the one already
    // registered, then a made one: activity 12 on 2026-06-01 and candidate 345 give
    // VM202606010012000345.
    const ticket = cells.ticket || registered || madeTicket(activity.id, candidateId, activity.start)
    const holder = lookup.byTicket.get(ticket)
    // A ticket held by this same pair is no conflict, so importing a file again passes.
    if (holder && `${holder.activityId}:${holder.candidateId}` !== pair) problems.fail(`准考证号${ticket}已用于另一报名`)
    if (registered && registered !== ticket) problems.fail(`该考生已报名此活动，准考证号为${registered}`)
    repeatedIn(problems, tickets, '准考证号', ticket, row)
    repeatedIn(problems, pairs, '报名（证件号码与活动）', `${certNo} ${cells.activity}`, row)
    return problems.messages.length > 0 ? undefined : { candidateId, activityId: activity.id, ticket }
  })
}

/** A registration's row in a few words: the candidate's ID number and the activity. */
export const registrationLabel = (cells: Record<string, string>) => [cells.certNo, cells.activity, cells.start].map((c) => shown(c ?? '', 30)).join(' ')
