/*
 * Drives the release and withdrawal of an activity's results over HTTP and checks what a candidate
 * can read in each state. One server, holding a finished exam with two scored orders, is built
 * once and shared by all the tests. A test that releases the results withdraws them again before
 * it ends, because the next one starts from the unreleased state. Staff act through the office
 * calls and their role's cookie, candidates through the public searches and actions, while audit
 * entries are read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addActivity, addCandidate, addOrder, catalogueServer, MINUTE, type CatalogueServer } from '../../catalogue/catalogue.fixtures'
import { staffOfEachRole, watchActivities } from '../office.fixtures'
import type { StaffRole } from '../../../protocol/office'

// Scores no other field of a reply could hold by chance.
const SCORE = '87.5'
/**
 * Belongs to the order whose sheet keeps one spoken answer waiting. It differs from SCORE, so an
 * assertion about one candidate cannot be met by the other's score.
 */
const PENDING_SCORE = '61.5'
const CERT = '330106200801010046'
const PENDING_CERT = '330106200903150031'

let s: CatalogueServer
let cookie: Record<StaffRole, string>
let me: Awaited<ReturnType<typeof addCandidate>>
let activity: number
let elsewhere: number
let ticket: string
let pendingTicket: string

beforeAll(async () => {
  s = await catalogueServer()
  cookie = await staffOfEachRole(s)
  me = await addCandidate(s, '林小满')
  const waiting = await addCandidate(s, '陈嘉禾')
  const { db } = s.deps
  // The searches ask for a ticket together with a certificate number, so both candidates get the
  // fixed numbers that the tests send.
  await db.updateTable('candidates').set({ cert_no: CERT }).where('id', '=', me.candidateId).execute()
  await db.updateTable('candidates').set({ cert_no: PENDING_CERT }).where('id', '=', waiting.candidateId).execute()
  // The offsets put the start 24 hours and the end 22 hours back, so the exam is over and only the
  // missing release can hold the score back.
  activity = await addActivity(s, { preStart: -1500 * MINUTE, start: -1440 * MINUTE, end: -1320 * MINUTE }, '昨日考试')
  // A proctor reaches only the activities they watch; without this the proctor's read of the
  // results below would be refused.
  await watchActivities(s, [activity])
  const mine = await addOrder(s, activity, me.candidateId)
  const theirs = await addOrder(s, activity, waiting.candidateId)
  await db.updateTable('orders').set({ paper_is_valid: '2', score: SCORE, ticket_code: 'VM2026060901' }).where('id', '=', mine).execute()
  await db.updateTable('orders').set({ paper_is_valid: '2', score: PENDING_SCORE, ticket_code: 'VM2026060902' }).where('id', '=', theirs).execute()
  // Only the second order gets an answer sheet. Its spoken_pending of 1 is the whole activity's
  // pending count, and the first candidate has nothing waiting.
  const paper = (await db.selectFrom('activities').select('paper_id').where('id', '=', activity).executeTakeFirstOrThrow()).paper_id!
  await db
    .insertInto('answer_sheets')
    .values({
      order_id: theirs,
      paper_id: paper,
      answers: '{}',
      ends_at: '2026-06-09 11:00:00',
      finished_at: '2026-06-09 10:00:00',
      marked_at: '2026-06-09 10:00:01',
      choice_score: 61,
      spoken_pending: 1,
    })
    .execute()
  ticket = (await db.selectFrom('orders').select('ticket_code').where('id', '=', mine).executeTakeFirstOrThrow()).ticket_code
  pendingTicket = (await db.selectFrom('orders').select('ticket_code').where('id', '=', theirs).executeTakeFirstOrThrow()).ticket_code
  // another institution's activity on the same server
  elsewhere = await addActivity(s, { preStart: -1500 * MINUTE, start: -1440 * MINUTE, end: -1320 * MINUTE }, '他处考试')
  // The office routes look an activity up by its id together with the server's own university, so
  // after this change the id exists but is not found.
  await db.updateTable('activities').set({ university_id: '2002' }).where('id', '=', elsewhere).execute()
})
afterAll(() => s.close())

/**
 * Gives each search a client address of its own, so that nothing counted per address builds up
 * across tests. The number fills the last part of an IPv4 address and must stay below 256.
 */
let clients = 0
const scoreSearch = (form: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/U2/squery.html',
    remoteAddress: `10.8.0.${++clients}`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
/**
 * An empty cookie counts as none: no header is sent, which is how the case of nobody logged in is
 * made.
 */
const office = (method: 'GET' | 'POST', url: string, who?: string) => s.app.inject({ method, url: `/office/api${url}`, headers: who ? { cookie: who } : {} })
/**
 * The defaults are evaluated at each call, after beforeAll has filled them. An empty string passed
 * as who is kept, since only undefined takes the default.
 */
const release = (who = cookie.admin, id = activity) => office('POST', `/activities/${id}/results/release`, who)
const withdraw = (who = cookie.admin, id = activity) => office('POST', `/activities/${id}/results/withdraw`, who)
const audited = (action: string) => s.deps.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute()

/** Everything the candidate can read about the exam: the score search, the certificate search, the exam lists and the registration records. */
async function whatTheCandidateSees(): Promise<Record<string, string>> {
  const cert = await s.app.inject({
    method: 'POST',
    url: '/cn.cmd?action=OrderCertSearch',
    remoteAddress: `10.8.1.${++clients}`,
    payload: new URLSearchParams({ name: '林小满', certNo: CERT }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  // The whole reply is turned into text, so a score is found in whatever nested field it might
  // appear.
  const action = async (name: string, body: Record<string, string>) =>
    JSON.stringify((await s.post(name, { UniversityId: '1001', SessionId: me.session, ...body })).json)
  return {
    scoreSearch: (await scoreSearch({ ticket, certNo: CERT })).body,
    certSearch: cert.body,
    catalogue: await action('KPYLGetActivityList', { ExamStatus: '1' }),
    myExams: await action('KPYLGetActivityList', { ExamStatus: '2' }),
    records: await action('KPYLGetOrder', {}),
  }
}

describe('released results', () => {
  it('shows nothing of a score before the release, the score after it, and nothing again once withdrawn', async () => {
    // The key goes along as the assertion's message, so a failure names the place that showed the
    // score.
    for (const [where, text] of Object.entries(await whatTheCandidateSees())) expect(text, where).not.toContain(SCORE)
    const unreleased = (await scoreSearch({ ticket, certNo: CERT })).body
    expect(unreleased).toContain(`准考证号 ${ticket} 的成绩尚未公布，请在成绩公布后再来查询。`)
    expect(unreleased).toContain('<li>成绩在考试结束、阅卷完成后公布。</li>')

    const released = await release()
    expect(released.statusCode).toBe(200)
    expect(released.json()).toMatchObject({ releasedBy: 'admin1', spokenPending: 1 })
    expect(released.json().releasedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const shown = (await scoreSearch({ ticket, certNo: CERT })).body
    expect(shown).toContain(`<p class="big">${SCORE}</p>`)
    expect(shown).not.toContain('口述题尚待考官评分')
    const results = (await office('GET', `/activities/${activity}/results`, cookie.proctor)).json()
    // The results page and the release reply both build this block with releaseOf, so they must
    // agree to the second.
    expect(results.release).toEqual(released.json())

    // The pending count stays 1 because it is counted from the answers, not from the release.
    expect((await withdraw()).json()).toEqual({ releasedAt: '', releasedBy: '', spokenPending: 1 })
    for (const [where, text] of Object.entries(await whatTheCandidateSees())) expect(text, where).not.toContain(SCORE)
    expect((await scoreSearch({ ticket, certNo: CERT })).body).toContain('成绩尚未公布')
    expect((await office('GET', `/activities/${activity}/results`, cookie.admin)).json().release.releasedAt).toBe('')
  })

  it('tells a candidate whose spoken answers still wait that the released score will change', async () => {
    expect((await scoreSearch({ ticket: pendingTicket, certNo: PENDING_CERT })).body).not.toContain(PENDING_SCORE)
    await release()
    const shown = (await scoreSearch({ ticket: pendingTicket, certNo: PENDING_CERT })).body
    expect(shown).toContain(`<p class="big">${PENDING_SCORE}</p>`)
    expect(shown).toContain('其中口述题尚待考官评分，评分后成绩将更新。')
    await withdraw()
  })

  it('records each release and withdrawal once, under who made it, and nothing for a repeat', async () => {
    // The log keeps the entries of earlier tests, so the counts are compared with those taken
    // here.
    const before = { release: (await audited('results.release')).length, withdraw: (await audited('results.withdraw')).length }
    await release()
    const again = await release()
    expect(again.statusCode).toBe(200)
    await withdraw()
    await withdraw()
    const releases = await audited('results.release')
    const withdrawals = await audited('results.withdraw')
    expect(releases).toHaveLength(before.release + 1)
    expect(withdrawals).toHaveLength(before.withdraw + 1)
    expect(releases.at(-1)).toMatchObject({ staff_name: 'admin1', target: `activity:${activity}` })
    expect(withdrawals.at(-1)).toMatchObject({ staff_name: 'admin1', target: `activity:${activity}` })
  })

  // The cookies are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has set them.
  it.each([
    ['a proctor', () => cookie.proctor, 403],
    ['a marker', () => cookie.marker, 403],
    ['nobody logged in', () => '', 401],
  ])('refuses %s to release or withdraw', async (_who, who, status) => {
    expect((await release(who())).statusCode).toBe(status)
    expect((await scoreSearch({ ticket, certNo: CERT })).body).not.toContain(SCORE)
    // The refused withdrawal needs something to withdraw: an admin releases first, and the score
    // must still be shown after the refusal.
    await release()
    expect((await withdraw(who())).statusCode).toBe(status)
    expect((await scoreSearch({ ticket, certNo: CERT })).body).toContain(SCORE)
    await withdraw()
  })

  it("answers another institution's activity as not found and leaves it unreleased", async () => {
    expect((await release(cookie.admin, elsewhere)).statusCode).toBe(404)
    expect((await withdraw(cookie.admin, elsewhere)).statusCode).toBe(404)
    // Read from the table, since the office routes answer 404 for this activity.
    const row = await s.deps.db.selectFrom('activities').select('results_released_at').where('id', '=', elsewhere).executeTakeFirstOrThrow()
    expect(row.results_released_at).toBeNull()
  })
})
