// Candidates at an open exam, written straight into a server's database before the server
// starts: the soak and the load benchmarks drive them through the real actions.
import { randomBytes } from 'node:crypto'
import { formatDate } from '../../protocol/dates'
import { SESSION_LIFETIME_MS } from '../../server/accounts/loginQueries'
import { insertActivity } from '../../server/catalogue/catalogue.fixtures'
import { PaperTemplate, type PaperTemplateInput } from '../../server/exam/paper'
import { openDatabase, type DatabaseSettings } from '../../server/db/database'
import { DEMO_PAPER_BODY } from '../../server/seed/paper-demo'
import { LOGIN_DEFAULTS } from '../../server/settings'

/**
 * What a driver needs to act as one candidate. SessionId and deviceId belong together: the device
 * is the one recorded in this order's passed face check.
 */
export interface ExamTaker {
  candidateId: number
  orderId: number
  activityId: number
  SessionId: string
  deviceId: string
}

/**
 * In milliseconds, like the offsets passed to `at`.
 */
const HOUR = 3600_000

/** A paper of `count` choice questions with four options each, about 1 KB of JSON a question. */
export function choicePaper(count: number): string {
  const paper: PaperTemplateInput = {
    questions: Array.from({ length: count }, (_, i) => {
      const Id = 1000 + i
      return {
        Id,
        TypeName: i < count / 2 ? '一、乐理基础（单项选择）' : '二、视唱练耳（单项选择）',
        stem: `第${i + 1}题：下列关于音符时值、节拍、调号与音程的说法中，哪一项是正确的？请仔细阅读题干与每个选项，结合所学的乐理知识，选出唯一正确的一项后作答。${'（本题为单项选择题，每题只有一个正确答案。）'.repeat(8)}`,
        atype: '1',
        OptionList: ['全音符的时值等于两个二分音符', '附点四分音符等于三个八分音符', '四四拍每小节有四拍', '升F大调有六个升号'].map((AnswerContent, k) => ({
          Id: Id * 10 + k + 1,
          AnswerContent,
        })),
        key: Id * 10 + 1 + (i % 4),
        points: 2,
      }
    }),
  }
  return JSON.stringify(PaperTemplate.parse(paper))
}

/**
 * Writes `count` candidates, each with an account, a login, an order for one open activity and
 * a passed face check, so that each may fetch the paper at once.
 */
export async function seedExamTakers(
  settings: DatabaseSettings,
  count: number,
  options: { paperBody?: string; startedMinutesAgo?: number } = {},
): Promise<ExamTaker[]> {
  const db = await openDatabase(settings)
  try {
    const now = Date.now()
    const at = (offset: number) => formatDate(new Date(now + offset))
    const started = (options.startedMinutesAgo ?? 10) * 60_000
    const tag = randomBytes(4).toString('hex')
    const { activityId } = await insertActivity(db, {
      name: `音乐基础知识负载考试 ${tag}`,
      scheduleName: `负载档期 ${tag}`,
      paperName: `负载试卷 ${tag}`,
      paperBody: options.paperBody ?? DEMO_PAPER_BODY,
      preStart: at(-started - HOUR / 2),
      start: at(-started),
      end: at(4 * HOUR),
      newExamPage: '1',
    })

    const takers: ExamTaker[] = []
    const BATCH = 500
    for (let first = 0; first < count; first += BATCH) {
      const size = Math.min(BATCH, count - first)
      const phones = Array.from({ length: size }, (_, i) => `17${String(first + i).padStart(9, '0')}`)
      const candidates = await db
        .insertInto('candidates')
        .values(phones.map((cell_phone, i) => ({ university_id: '1001', cell_phone, record: JSON.stringify({ TrueName: `考生${first + i + 1}` }) })))
        .returning('id')
        .execute()
      // rows are matched by their keys, not by the order the database returns them in
      const accounts = await db
        .insertInto('accounts')
        .values(candidates.map((c) => ({ candidate_id: c.id, cell_phone: `load-${tag}-${c.id}`, password_hash: 'unused' })))
        .returning(['id', 'candidate_id'])
        .execute()
      const sessionOf = new Map<number, string>()
      const sessions = accounts.map((a) => {
        const id = randomBytes(32).toString('hex')
        sessionOf.set(a.candidate_id, id)
        return { id, account_id: a.id, created_at: now, expires_at: now + SESSION_LIFETIME_MS, ends_at: now + LOGIN_DEFAULTS.LOGIN_MAX_DAYS * 24 * 3600 * 1000 }
      })
      await db.insertInto('sessions').values(sessions).execute()
      const orders = await db
        .insertInto('orders')
        .values(candidates.map((c) => ({ activity_id: activityId, candidate_id: c.id, ticket_code: `LD${tag}-${c.id}`, exam_id: String(70000000 + c.id) })))
        .returning(['id', 'candidate_id'])
        .execute()
      const deviceOf = (orderId: number) => `load-phone-${tag}-${orderId}`
      await db
        .insertInto('face_attempts')
        .values(orders.map((o) => ({ order_id: o.id, device_id: deviceOf(o.id), verdict: 'passed' as const, created_at: at(0) })))
        .execute()
      for (const o of orders) {
        takers.push({
          candidateId: o.candidate_id,
          orderId: o.id,
          activityId,
          SessionId: sessionOf.get(o.candidate_id)!,
          deviceId: deviceOf(o.id),
        })
      }
    }
    return takers
  } finally {
    await db.destroy()
  }
}
