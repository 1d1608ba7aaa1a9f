// The item analysis of an activity of 5,000 and of 50,000 finished attempts on a paper of 30
// questions (28 choices, 2 spoken and marked): the statistics alone over sheets in memory, and
// the whole analysis as the office asks it, read from SQLite in one pass. Goal: 5,000 sheets
// analysed from the database in under a second.
// Usage: npm run bench   (or: npx tsx bench/item-analysis.ts [sheets...])
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { formatDate } from '../protocol/dates'
import { insertActivity } from '../server/catalogue/catalogue.fixtures'
import { openDatabase } from '../server/db/database'
import { PaperTemplate, type AnswerSheet } from '../server/exam/paper'
import { activityById } from '../server/office/imports/activityQueries'
import { analyse } from '../server/office/analysis/routes'
import { ItemTally } from '../server/office/analysis/rules'

/**
 * Arguments that are not positive numbers drop out, since NaN > 0 is false; with none left, the
 * two default sizes run.
 */
const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0)
const SHEETS = SIZES.length ? SIZES : [5_000, 50_000]
const GOAL_MS = 1000

/**
 * Option 2 is right in each choice. Full marks are 28 × 3 + 2 × 8 = 100.
 */
const PAPER = PaperTemplate.parse({
  questions: Array.from({ length: 30 }, (_, i) =>
    i < 28
      ? { Id: i + 1, TypeName: '选择', stem: `第${i + 1}题`, atype: '1', key: 2, points: 3, OptionList: [1, 2, 3, 4].map((Id) => ({ Id })) }
      : { Id: i + 1, TypeName: '口述', stem: '唱', atype: '5', points: 8 },
  ),
})

/** The n-th candidate's sheet and marks: an ability from the number, each choice right more often the abler. */
function sittingOf(n: number): { answers: AnswerSheet; marks: Map<string, number> } {
  // 7919 shares no factor with 1000, so any 1,000 candidates in a row take each ability from 0 to
  // 0.999 once: n = 1 gives 0.919, n = 2 gives 0.838. Nothing is random, so every run analyses the
  // same sheets.
  const able = ((n * 7919) % 1000) / 1000
  const answers: AnswerSheet = {}
  for (let q = 1; q <= 28; q++) {
    // Below 0.05 the question is left blank; up to 0.3 + 0.6 × ability it is right; above that the
    // answer is 1 or 3, by the parity of n + q. For n = 0 (ability 0), question 1 rolls 0.17 and
    // is right, question 2 rolls 0.34 and answers 1.
    const roll = ((n * 31 + q * 17) % 100) / 100
    answers[q] = { SelAnswer: roll < 0.05 ? '' : roll < 0.3 + 0.6 * able ? 2 : 1 + ((n + q) % 2) * 2, IsRecord: '', ActListenTime: 0, Tag: '' }
  }
  answers[29] = { SelAnswer: '', IsRecord: '1', ActListenTime: 0, Tag: '' }
  answers[30] = { SelAnswer: '', IsRecord: '1', ActListenTime: 0, Tag: '' }
  return {
    answers,
    marks: new Map([
      ['29', Math.round(able * 8)],
      ['30', Math.round(able * 6)],
    ]),
  }
}

const rows: string[] = []
for (const count of SHEETS) {
  // Built before the clock starts, so that making the sheets is not timed. The index is the
  // candidate's number, by which the inserts below find the sheet again.
  const sittings = Array.from({ length: count }, (_, n) => sittingOf(n))
  const started = performance.now()
  const tally = new ItemTally(PAPER)
  for (const s of sittings) tally.add(s)
  const result = tally.result()
  const tallyMs = performance.now() - started

  // Each size gets a database of its own, so no sheets of an earlier size are counted.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-analysis-'))
  const db = await openDatabase({ dataDir, DATABASE_URL: '', DATABASE_POOL: 1 })
  try {
    const at = formatDate(new Date())
    const { activityId, paperId } = await insertActivity(db, {
      name: '试题分析基准',
      scheduleName: '基准',
      paperName: '基准卷',
      paperBody: JSON.stringify(PAPER),
      preStart: at,
      start: at,
      end: at,
      newExamPage: '1',
    })
    // One transaction per 500 candidates: 1,200 would go in as 500, 500 and 200. n is the number
    // in the whole run, i the place in the batch; returned ids are matched by i, so they must come
    // back in the order of the values.
    for (let first = 0; first < count; first += 500) {
      const numbers = Array.from({ length: Math.min(500, count - first) }, (_, i) => first + i)
      await db.transaction().execute(async (tx) => {
        const candidates = await tx
          .insertInto('candidates')
          .values(numbers.map((n) => ({ university_id: '1001', cell_phone: `139${String(n).padStart(8, '0')}`, cert_no: `B${n}`, record: '{}' })))
          .returning('id')
          .execute()
        const orders = await tx
          .insertInto('orders')
          .values(
            numbers.map((n, i) => ({ activity_id: activityId, candidate_id: candidates[i].id, ticket_code: `B${n}`, exam_id: String(n), paper_id: paperId })),
          )
          .returning('id')
          .execute()
        await tx
          .insertInto('answer_sheets')
          .values(
            numbers.map((n, i) => ({ order_id: orders[i].id, paper_id: paperId, answers: JSON.stringify(sittings[n].answers), ends_at: at, finished_at: at })),
          )
          .execute()
        await tx
          .insertInto('spoken_marks')
          .values(
            numbers.flatMap((n, i) =>
              [...sittings[n].marks].map(([q, score]) => ({ order_id: orders[i].id, question_id: q, score, marked_by: 1, marked_at: 1 })),
            ),
          )
          .execute()
      })
    }
    const activity = (await activityById(db, '1001', activityId))!
    // Only the analysis is timed, not the inserts or the activity's lookup.
    const asked = performance.now()
    const analysis = await analyse(db, activity)
    const dbMs = performance.now() - asked
    // A timing counts only if the database gave the same work as the tally in memory; a mismatch
    // ends the run before any row is printed.
    if (analysis.candidates !== count || analysis.questions[0].counted !== result.questions[0].counted)
      throw new Error('the analysis counted other sheets than were written')
    // The goal is set for 5,000 sheets, so larger sizes get no verdict.
    const verdict = count <= 5_000 ? (dbMs < GOAL_MS ? 'within the goal' : 'OVER THE GOAL') : ''
    rows.push(
      `${String(count).padStart(7)} sheets   statistics ${tallyMs.toFixed(0).padStart(5)} ms   from SQLite ${dbMs.toFixed(0).padStart(6)} ms   ${verdict}`,
    )
  } finally {
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
console.log(`item analysis of a 30-question paper (goal: ${GOAL_MS} ms for 5,000 sheets from the database)`)
for (const row of rows) console.log(row)
