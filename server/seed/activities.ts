import { randomInt } from 'node:crypto'
import { formatDate } from '../../protocol/dates'
import type { Deps } from '../deps'
import { DEMO_PAPER_BODY } from './paper-demo'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Negative offsets lie in the past and positive ones in the future: a start of -10 minutes with an
 * end of 110 minutes is a two-hour exam that began ten minutes ago.
 */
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

/** The demo candidate's exam schedule, activities, papers (each with the demo paper's questions) and orders. */
export async function seedDemoActivities({ db, settings, now }: Deps): Promise<void> {
  const account = await db.selectFrom('accounts').select('candidate_id').where('cell_phone', '=', settings.DEMO_PHONE).executeTakeFirst()
  if (!account) return
  const candidateId = account.candidate_id
  const seededAt = now()
  const at = (offset: number) => formatDate(new Date(seededAt + offset))
  const day = at(0).slice(0, 10)
  const university = settings.UNIVERSITY_ID

  const schedule = await db
    .insertInto('schedules')
    .values({ university_id: university, name: `${day.slice(0, 4)}年${Number(day.slice(5, 7))}月档期` })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [index, a] of DEMO_ACTIVITIES.entries()) {
    const paper = await db
      .insertInto('papers')
      .values({ university_id: university, name: a.paper, body: DEMO_PAPER_BODY })
      .returning('id')
      .executeTakeFirstOrThrow()
    const activity = await db
      .insertInto('activities')
      .values({
        university_id: university,
        schedule_id: schedule.id,
        activity_name: a.name,
        e_type: a.eType,
        s_type: 1,
        s_name: '音乐基础知识',
        s_level: a.level,
        pre_start_time: at(a.preStart),
        start_time: at(a.start),
        end_time: at(a.end),
        new_exampage: a.newExampage,
        paper_id: paper.id,
        // last week's marked exam shows its score in the score search
        results_released_at: a.taken?.score ? seededAt : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('orders')
      .values({
        activity_id: activity.id,
        candidate_id: candidateId,
        ticket_code: `VM${day.replace(/-/g, '')}${String(candidateId).padStart(4, '0')}${index + 1}`,
        exam_id: String(randomInt(10_000_000, 100_000_000)),
        paper_id: a.taken ? paper.id : null,
        customer_exam_start: a.taken ? at(a.taken.start) : '',
        finish_time: a.taken ? at(a.taken.finish) : '',
        paper_is_valid: a.taken ? '2' : '1',
        score: a.taken?.score ?? null,
      })
      .execute()
  }
}
