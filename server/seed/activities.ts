import { randomInt } from 'node:crypto'
import { formatDate } from '../../protocol/dates'
import type { Deps } from '../actions/registry'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface DemoActivity {
  name: string
  paper: string
  eType: 1 | 2 | 3
  level: string
  newExampage: '1' | '2'
  /** Offsets from the moment of seeding, in milliseconds. */
  preStart: number
  start: number
  end: number
  /** For a paper already handed in: when it was started and finished, and its mark. */
  taken?: { start: number; finish: number; score: string | null }
}

/**
 * One activity in every state the catalogue shows, timed from the moment of seeding: open
 * now, in its waiting period, not yet open, handed in; and one of last week that only my
 * exams lists.
 */
const DEMO_ACTIVITIES: DemoActivity[] = [
  {
    name: '音乐基础知识等级考试（一级）',
    paper: '音乐基础知识一级 正式卷',
    eType: 1,
    level: '一级',
    newExampage: '1',
    preStart: -40 * MINUTE,
    start: -10 * MINUTE,
    end: 110 * MINUTE,
  },
  {
    name: '音乐基础知识模拟考试（二级）',
    paper: '音乐基础知识二级 模拟卷',
    eType: 2,
    level: '二级',
    newExampage: '2',
    preStart: -10 * MINUTE,
    start: 5 * MINUTE,
    end: 65 * MINUTE,
  },
  {
    name: '音乐基础知识等级考试（三级）',
    paper: '音乐基础知识三级 正式卷',
    eType: 1,
    level: '三级',
    newExampage: '1',
    preStart: 2 * DAY - 30 * MINUTE,
    start: 2 * DAY,
    end: 2 * DAY + 2 * HOUR,
  },
  {
    name: '音乐基础知识熟悉题型练习',
    paper: '音乐基础知识 题型练习卷',
    eType: 3,
    level: '一级',
    newExampage: '1',
    preStart: -3 * HOUR - 30 * MINUTE,
    start: -3 * HOUR,
    end: 21 * HOUR,
    taken: { start: -2 * HOUR - 50 * MINUTE, finish: -2 * HOUR - 12 * MINUTE, score: null },
  },
  {
    name: '音乐基础知识模拟考试（一级）',
    paper: '音乐基础知识一级 模拟卷',
    eType: 2,
    level: '一级',
    newExampage: '1',
    preStart: -7 * DAY - 30 * MINUTE,
    start: -7 * DAY,
    end: -7 * DAY + 2 * HOUR,
    taken: { start: -7 * DAY + 5 * MINUTE, finish: -7 * DAY + 52 * MINUTE, score: '92' },
  },
]

/** The demo candidate's exam schedule, activities, papers (names only) and orders. */
export function seedDemoActivities({ db, settings, now }: Deps): void {
  const candidateId = db.prepare('SELECT candidate_id FROM accounts WHERE cell_phone = ?').pluck().get(settings.DEMO_PHONE) as
    | number
    | undefined
  if (candidateId === undefined) return
  const seededAt = now()
  const at = (offset: number) => formatDate(new Date(seededAt + offset))
  const day = at(0).slice(0, 10)
  const university = settings.UNIVERSITY_ID

  db.transaction(() => {
    const schedule = db
      .prepare('INSERT INTO schedules (university_id, name) VALUES (?, ?)')
      .run(university, `${day.slice(0, 4)}年${Number(day.slice(5, 7))}月档期`).lastInsertRowid
    const addPaper = db.prepare('INSERT INTO papers (university_id, name) VALUES (?, ?)')
    const addActivity = db.prepare(
      `INSERT INTO activities (university_id, schedule_id, activity_name, e_type, s_type, s_name, s_level,
         pre_start_time, start_time, end_time, new_exampage, paper_id)
       VALUES (?, ?, ?, ?, 1, '音乐基础知识', ?, ?, ?, ?, ?, ?)`,
    )
    const addOrder = db.prepare(
      `INSERT INTO orders (activity_id, candidate_id, ticket_code, exam_id, paper_id, customer_exam_start, finish_time, paper_is_valid, score)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    DEMO_ACTIVITIES.forEach((a, index) => {
      const paper = addPaper.run(university, a.paper).lastInsertRowid
      const activity = addActivity.run(
        university,
        schedule,
        a.name,
        a.eType,
        a.level,
        at(a.preStart),
        at(a.start),
        at(a.end),
        a.newExampage,
        paper,
      ).lastInsertRowid
      addOrder.run(
        activity,
        candidateId,
        `VM${day.replace(/-/g, '')}${String(candidateId).padStart(4, '0')}${index + 1}`,
        String(randomInt(10_000_000, 100_000_000)),
        a.taken ? paper : null,
        a.taken ? at(a.taken.start) : '',
        a.taken ? at(a.taken.finish) : '',
        a.taken ? '2' : '1',
        a.taken?.score ?? null,
      )
    })
  })()
}
