/*
 * Checks how spoken answers are marked, first in the queue and then on the review page of a single
 * order. The setup writes two finished sittings directly into the database and the file store,
 * each with 80 points for the choices and one recording waiting. The first is marked in the queue
 * and the second skipped, which leaves it unmarked for the review page to open. After each step
 * the order's score is read from the database, to show that a refused or skipped mark changes
 * nothing.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../../protocol/dates'
import { SMALL_PAPER } from '../../server/exam/exam.fixtures'
import { toneMp3 } from '../../server/exam/mp3.fixtures'
import { addStaffMember } from '../../server/office/staff/routes'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const MARKER = { name: 'office-marker', password: 'office-pass-1' }

let browser: Browser
let server: RunningServer
/**
 * In the order of creation, which the test takes to be the order of the queue: the first is
 * marked, the second skipped.
 */
let orders: number[]

/** Two candidates whose papers were handed in and marked automatically (80), each with a spoken answer to question 3 (20 points). */
async function handedInWithSpokenAnswers(s: RunningServer): Promise<number[]> {
  const db = s.deps.db
  // The offset is in milliseconds, negative for the past.
  const at = (offset: number) => formatDate(new Date(Date.now() + offset))
  const schedule = await db.insertInto('schedules').values({ university_id: '1001', name: '阅卷档期' }).returning('id').executeTakeFirstOrThrow()
  const paper = await db
    .insertInto('papers')
    .values({ university_id: '1001', name: '乐理一级试卷', body: JSON.stringify(SMALL_PAPER) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const activity = await db
    .insertInto('activities')
    .values({
      university_id: '1001',
      schedule_id: schedule.id,
      activity_name: '乐理一级',
      e_type: 1,
      s_type: 1,
      s_name: '乐理',
      s_level: '一级',
      pre_start_time: at(-3 * 3600_000),
      start_time: at(-2 * 3600_000),
      end_time: at(-3600_000),
      new_exampage: '1',
      paper_id: paper.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  for (const n of [1, 2]) {
    const candidate = await db
      .insertInto('candidates')
      .values({ university_id: '1001', cell_phone: `1390000000${n}`, cert_no: `11010519900101000${n}`, record: JSON.stringify({ TrueName: `考生${n}` }) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The score is stored as text, so the checks below compare with '80' and '95', not with
    // numbers. The finish 90 minutes ago lies between the exam's start and its end an hour ago.
    const order = await db
      .insertInto('orders')
      .values({
        activity_id: activity.id,
        candidate_id: candidate.id,
        ticket_code: `VM00010000${n}`,
        exam_id: String(80_000_000 + n),
        paper_id: paper.id,
        customer_exam_start: at(-2 * 3600_000),
        finish_time: at(-90 * 60_000),
        paper_is_valid: '2',
        score: '80',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The state after automatic marking is written by hand: 80 for the choices and one spoken
    // answer pending. The answers hold question 3 alone, so the 80 is not derived from them.
    await db
      .insertInto('answer_sheets')
      .values({
        order_id: order.id,
        paper_id: paper.id,
        answers: JSON.stringify({ 3: { SelAnswer: '', IsRecord: '1', ActListenTime: 0, Tag: '' } }),
        ends_at: at(-3600_000),
        finished_at: at(-90 * 60_000),
        marked_at: at(-90 * 60_000),
        choice_score: 80,
        spoken_pending: 1,
      })
      .execute()
    const file = `voice/${order.id}/q3-answer.mp3`
    const mp3 = toneMp3()
    // The recording is written under the same path that the row below stores, and before that row,
    // so the row never points to a file not yet there.
    await s.deps.files.write(file, mp3, 'audio/mpeg')
    await db.insertInto('voice_answers').values({ order_id: order.id, question_id: '3', file, bytes: mp3.length }).execute()
    ids.push(order.id)
  }
  return ids
}

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({}, { seed: false })])
  await addStaffMember(server.deps, null, { ...MARKER, role: 'marker' })
  // Needs the running server, since it uses both its database and its file store.
  orders = await handedInWithSpokenAnswers(server)
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const scoreOf = async (orderId: number) => (await server.deps.db.selectFrom('orders').select('score').where('id', '=', orderId).executeTakeFirstOrThrow()).score

describe('the marking queue', () => {
  it('plays each spoken answer with its question, refuses a score above the points, saves with Enter and opens the next at once', async () => {
    const desk = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })).newPage()
    await desk.goto(`${server.url}office/`)
    await desk.getByPlaceholder('请输入账号').fill(MARKER.name)
    await desk.getByPlaceholder('请输入密码').fill(MARKER.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('menuitem', { name: '阅卷队列' }).click()
    await desk.getByText('待评口述题 2 道').waitFor()
    await desk.getByRole('button', { name: '开始评分' }).click()

    const marking = desk.getByRole('region', { name: '正在评分' })
    await marking.getByText('唱出C大调音阶。（20 分）').waitFor()
    const audio = marking.getByLabel('口述题录音')
    // Kept to recognise the next recording later. The audio locator itself is looked up anew each
    // time and would follow the change.
    const firstUrl = await audio.getAttribute('src')
    const field = marking.getByRole('textbox', { name: '得分' })
    // Above the question's 20 points, so it must be refused beside the field and the stored score
    // must stay at 80.
    await field.fill('25')
    await field.press('Enter')
    await marking.getByRole('alert').getByText('得分须在 0 到 20 分之间（该题分值 20 分）').waitFor()
    expect(await scoreOf(orders[0])).toBe('80')
    await screenshot(desk, 'office-marking-refused')

    await field.fill('15')
    await field.press('Enter')
    await desk.getByText('待评口述题 1 道').waitFor()
    // No button is pressed in between: a changed source shows that saving has opened the next
    // answer by itself.
    await expect.poll(() => audio.getAttribute('src')).not.toBe(firstUrl)
    // An empty field keeps the 15 just given from being saved again for the next candidate.
    expect(await field.inputValue()).toBe('')
    // The spoken mark is added to the choices: 80 + 15 = 95.
    expect(await scoreOf(orders[0])).toBe('95')

    // the last one skipped: nothing more in this sitting, and it stays waiting
    await field.press('s')
    // The key s, pressed inside the score field, skips the answer. The message may stand in more
    // than one place, hence first().
    await desk.getByText('没有待评的口述题').first().waitFor()
    expect(await scoreOf(orders[1])).toBe('80')

    // the review's score field sends what was typed, and says why the server refused it
    await desk.goto(`${server.url}office/#/review?order=${orders[1]}`)
    const reviewField = desk.getByRole('spinbutton', { name: '口述题得分 3' })
    // an answer not yet marked is not shown in the green of a mark given
    const unmarked = desk.getByText('未评分', { exact: true })
    // The browser reports computed colours in rgb form, so the comparison has to be written that
    // way too.
    expect(await unmarked.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(103, 194, 58)')
    await reviewField.fill('25')
    // Leaving the field completes the entry before the save button is pressed.
    await reviewField.blur()
    await desk.getByRole('button', { name: '保存评分' }).click()
    await desk.getByText('得分不能超过该题分值 20 分').waitFor()
    // Still 80 after both the skip and the refused 25, so neither path stored a mark.
    expect(await scoreOf(orders[1])).toBe('80')
  })
})
