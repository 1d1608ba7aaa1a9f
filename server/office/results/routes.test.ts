/*
 * Checks the results page, its exports, the admission tickets and the OpenAPI document against one
 * imported activity with five registrations. The setup imports the sheets, then writes exam times,
 * scores, face checks and streams straight into the database, so that each registration stands for
 * a different case. The tests read that shared data through the office API, mostly as a proctor,
 * and compare it with exact values; a change to one row in the setup therefore shifts the expected
 * filters, orders, pages and export rows together. Only the release near the end changes what the
 * tests share.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importSheets, officeServer, watchActivities, type OfficeServer } from '../office.fixtures'
import { readSheet } from '../sheets'
import { ticketFont } from './tickets'

let s: OfficeServer
let activityId: number

// The padded tickets come out as T10000 to T50000. The certificate numbers fall as the tickets
// rise, so sorting by one gives the reverse order of the other.
beforeAll(async () => {
  s = await officeServer()
  await importSheets(s, {
    candidates: [
      ['姓名', '证件号码', '手机号'],
      ['陈嘉禾', '330106200903150031', '13800000002'],
      ['林小满', '330106200801010046', '13800000001'],
      ['周以安', '330106200706120036', '13800000003'],
      ['王一诺', '330106200705050021', '13800000004'],
      ['马思远', '33010620060707015X', '13800000005'],
    ],
    activities: [
      ['档期名称', '活动名称', '考试类别', '考试形式', '科目', '级别', '候考时间', '开始时间', '结束时间'],
      ['夏季', '录制考试', '正式考试', '录制考试', '音乐基础知识', '四级', '2026-05-01 07:30', '2026-05-01 08:00', '2026-05-01 10:00'],
    ],
    registrations: [
      ['证件号码', '活动名称', '开始时间', '准考证号'],
      ['330106200903150031', '录制考试', '2026-05-01 08:00', 'T1'.padEnd(6, '0')],
      ['330106200801010046', '录制考试', '2026-05-01 08:00', 'T2'.padEnd(6, '0')],
      ['330106200706120036', '录制考试', '2026-05-01 08:00', 'T3'.padEnd(6, '0')],
      ['330106200705050021', '录制考试', '2026-05-01 08:00', 'T4'.padEnd(6, '0')],
      ['33010620060707015X', '录制考试', '2026-05-01 08:00', 'T5'.padEnd(6, '0')],
    ],
  })
  activityId = (await s.get('/office/api/activities', s.cookie.admin)).body.activities[0].id
  // The helpers below read as a proctor by default, and a proctor is refused an activity they do
  // not watch.
  await watchActivities(s, [activityId])

  // the first candidate handed in and was marked after a face check and a stream that broke off once; the second is under way
  const orders = await s.deps.db.selectFrom('orders').select(['id', 'ticket_code']).orderBy('ticket_code').execute()
  // The orders are sorted by ticket, so orders[0] is T10000 and orders[4] is T50000; orders[2] is
  // left untouched as the candidate who has not started. From 08:01:00 to 08:48:40 is 47 minutes
  // 40 seconds, which the results give as 48.
  await s.deps.db
    .updateTable('orders')
    .set({ customer_exam_start: '2026-05-01 08:01:00', finish_time: '2026-05-01 08:48:40', paper_is_valid: '2', score: '92' })
    .where('id', '=', orders[0].id)
    .execute()
  await s.deps.db.insertInto('face_attempts').values({ order_id: orders[0].id, device_id: 'd', verdict: 'passed', created_at: '2026-05-01 08:00:30' }).execute()
  // A recorded stream with two segments is reported as having gaps. T50000 below has a single
  // segment and is reported as whole; an order with no stream gets none.
  await s.deps.db.insertInto('live_streams').values({ name: 'st1', order_id: orders[0].id, kind: 'recorded', expires_at: 1, created_at: 1 }).execute()
  for (const file of ['a.webm', 'b.webm'])
    await s.deps.db.insertInto('live_segments').values({ stream_name: 'st1', file, started_at: 1, ended_at: 2, bytes: 10 }).execute()
  // A start without a finish time makes this order under way, and the skip row stands in place of
  // a face attempt.
  await s.deps.db.updateTable('orders').set({ customer_exam_start: '2026-05-01 08:03:00' }).where('id', '=', orders[1].id).execute()
  await s.deps.db.insertInto('face_skips').values({ order_id: orders[1].id, created_at: '2026-05-01 08:02:00' }).execute()
  // the fourth handed in, not marked yet; the fifth was marked but for a spoken answer of two, after a refused face check and a whole stream
  await s.deps.db
    .updateTable('orders')
    .set({ customer_exam_start: '2026-05-01 08:00:00', finish_time: '2026-05-01 08:30:00', paper_is_valid: '2' })
    .where('id', '=', orders[3].id)
    .execute()
  // The answer sheet below needs a paper to refer to; its content plays no part, so the body is
  // empty.
  const paper = await s.deps.db.insertInto('papers').values({ university_id: '1001', name: '卷', body: '{}' }).returning('id').executeTakeFirstOrThrow()
  // From 08:05:00 to 08:25:10 is 20 minutes 10 seconds, given as 20: together with the 48 above
  // this shows durations going to the nearest minute. The score of 78 is the 70 on the sheet plus
  // the 8 of the spoken mark below.
  await s.deps.db
    .updateTable('orders')
    .set({ customer_exam_start: '2026-05-01 08:05:00', finish_time: '2026-05-01 08:25:10', paper_is_valid: '2', score: '78' })
    .where('id', '=', orders[4].id)
    .execute()
  await s.deps.db
    .insertInto('answer_sheets')
    .values({
      order_id: orders[4].id,
      paper_id: paper.id,
      answers: '{}',
      ends_at: '2026-05-01 10:00:00',
      finished_at: '2026-05-01 08:25:10',
      marked_at: '2026-05-01 08:25:11',
      choice_score: 70,
      spoken_pending: 1,
    })
    .execute()
  // One spoken answer has its mark while spoken_pending still counts another, so the result shows
  // a spoken score and a waiting answer at the same time.
  await s.deps.db.insertInto('spoken_marks').values({ order_id: orders[4].id, question_id: '7', score: 8, marked_by: 1, marked_at: 1 }).execute()
  await s.deps.db
    .insertInto('face_attempts')
    .values({ order_id: orders[4].id, device_id: 'd', verdict: 'refused', created_at: '2026-05-01 08:04:30' })
    .execute()
  await s.deps.db.insertInto('live_streams').values({ name: 'st5', order_id: orders[4].id, kind: 'recorded', expires_at: 1, created_at: 1 }).execute()
  await s.deps.db.insertInto('live_segments').values({ stream_name: 'st5', file: 'c.webm', started_at: 1, ended_at: 2, bytes: 10 }).execute()
})
afterAll(() => s.close())

const results = (query: string, cookie = s.cookie.proctor) => s.get(`/office/api/activities/${activityId}/results${query}`, cookie)
/**
 * Cuts each ticket to its first two characters, T10000 to T1, to keep the tables below short. The
 * total is the count before paging, so it can exceed the number of tickets returned.
 */
const tickets = async (query: string) => {
  const { status, body } = await results(query)
  expect(status).toBe(200)
  return { tickets: body.results.map((r: { ticketCode: string }) => r.ticketCode.slice(0, 2)), total: body.total }
}

describe('results', () => {
  it('lists each registered candidate with state, times, duration, score, face check and stream, with the activity’s counts', async () => {
    const { body } = await results('')
    // Scores are strings, empty where there is none, while a missing duration is null. Only T50000
    // has an answer sheet, so only it has separate automatic and spoken scores.
    expect(
      body.results.map((r: any) => [r.ticketCode, r.state, r.minutes, r.score, r.autoScore, r.spokenScore, r.spokenPending, r.faceCheck, r.stream]),
    ).toEqual([
      ['T10000', 'marked', 48, '92', '', '', 0, 'passed', 'gaps'],
      ['T20000', 'under-way', null, '', '', '', 0, 'skipped', 'none'],
      ['T30000', 'not-started', null, '', '', '', 0, '', 'none'],
      ['T40000', 'handed-in', 30, '', '', '', 0, '', 'none'],
      ['T50000', 'marked', 20, '78', '70', '8', 1, 'refused', 'whole'],
    ])
    // T10000, T40000 and T50000 have handed in, which makes three of the five registered.
    expect([body.registered, body.handedIn, body.total]).toEqual([5, 3, 5])
    expect((await s.get('/office/api/activities/9999/results', s.cookie.admin)).status).toBe(404)
  })

  // The search ignores case and surrounding spaces. An encoded percent sign and an underscore must
  // match literally: as SQL LIKE wildcards they would find all five instead of none. Filters given
  // together must all hold, and none for the face check selects results whose check is empty.
  it.each([
    ['?search=嘉禾', ['T1']],
    ['?search=015x', ['T5']],
    ['?search=t3', ['T3']],
    ['?search=%20330106200%20', ['T1', 'T2', 'T3', 'T4', 'T5']],
    ['?search=%25', []],
    ['?search=_', []],
    ['?state=marked', ['T1', 'T5']],
    ['?state=handed-in', ['T4']],
    ['?state=not-started', ['T3']],
    ['?face=passed', ['T1']],
    ['?face=skipped', ['T2']],
    ['?face=refused', ['T5']],
    ['?face=none', ['T3', 'T4']],
    ['?stream=gaps', ['T1']],
    ['?stream=whole', ['T5']],
    ['?stream=none', ['T2', 'T3', 'T4']],
    ['?pending=true', ['T5']],
    ['?pending=false', ['T1', 'T2', 'T3', 'T4']],
    ['?state=marked&face=passed&search=陈', ['T1']],
  ])('finds by name, ID number or ticket, and filters by state, face check, stream and marking: %s', async (query, expected) => {
    expect(await tickets(query)).toEqual({ tickets: expected, total: expected.length })
  })

  // With minutes of 48, none, none, 30 and 20, ascending order is T5, T4, T1, followed by T2 and
  // T3, which have no value. Descending order turns only the values round: equal states still go
  // by rising ticket, T1 before T5. States rank by progress, from not started to marked.
  it.each([
    ['?sort=score&order=desc', ['T1', 'T5', 'T2', 'T3', 'T4']],
    ['?sort=score', ['T5', 'T1', 'T2', 'T3', 'T4']],
    ['?sort=minutes', ['T5', 'T4', 'T1', 'T2', 'T3']],
    ['?sort=finishTime&order=desc', ['T1', 'T4', 'T5', 'T2', 'T3']],
    ['?sort=startTime', ['T4', 'T1', 'T2', 'T5', 'T3']],
    ['?sort=state&order=desc', ['T1', 'T5', 'T4', 'T2', 'T3']],
    ['?sort=certNo', ['T5', 'T4', 'T3', 'T2', 'T1']],
    ['?sort=ticketCode&order=desc', ['T5', 'T4', 'T3', 'T2', 'T1']],
  ])('sorts on the server, results without the value last either way, ties by ticket: %s', async (query, expected) => {
    expect((await tickets(query)).tickets).toEqual(expected)
  })

  it('pages the filtered, sorted results, counting all of them', async () => {
    expect(await tickets('?limit=2&offset=2')).toEqual({ tickets: ['T3', 'T4'], total: 5 })
    // The full order here is T1, T5, T2, T3, T4; skipping one and taking two leaves T5 and T2, so
    // sorting comes before paging.
    expect(await tickets('?sort=score&order=desc&limit=2&offset=1')).toEqual({ tickets: ['T5', 'T2'], total: 5 })
    expect(await tickets('?state=marked&limit=1&offset=1')).toEqual({ tickets: ['T5'], total: 2 })
    expect(await tickets('?offset=10')).toEqual({ tickets: [], total: 5 })
    const { body } = await results('?state=marked&limit=1')
    // Registered and handed in describe the whole activity and ignore the filter, unlike the
    // total.
    expect([body.registered, body.handedIn]).toEqual([5, 3])
  })

  // Each value lies just outside what the query accepts, such as a limit of 0 or 201. A raw column
  // name like o.id is refused too, so only listed sort keys get through.
  it.each(['?limit=0', '?limit=201', '?offset=-1', '?sort=o.id', '?order=up', '?state=done', '?face=', '?pending=maybe', `?search=${'x'.repeat(41)}`])(
    'refuses the query %s',
    async (query) => {
      const { status, body } = await results(query)
      expect([status, body.error]).toEqual([400, expect.stringContaining('请求参数有误')])
    },
  )

  it('exports them as XLSX and CSV with Chinese headings', async () => {
    for (const format of ['xlsx', 'csv']) {
      // Read as a marker, who may export; the proctor at the end of this test may not.
      const reply = await s.get(`/office/api/activities/${activityId}/results/export?format=${format}`, s.cookie.marker)
      expect(reply.status).toBe(200)
      const [header, first] = await readSheet(`r.${format}`, reply.raw)
      expect(header.slice(0, 5)).toEqual(['准考证号', '姓名', '证件号码', '手机号', '状态'])
      // Both formats read back as the same strings, so one expectation serves for both. The row
      // ends after the 14 fixed columns, as this activity yields no question columns.
      expect(first).toEqual([
        'T10000',
        '陈嘉禾',
        '330106200903150031',
        '13800000002',
        '已评分',
        '2026-05-01 08:01:00',
        '2026-05-01 08:48:40',
        '48',
        '92',
        '',
        '',
        '0',
        '通过',
        '有中断',
      ])
    }
    expect((await s.get(`/office/api/activities/${activityId}/results/export`, s.cookie.proctor)).status).toBe(403)
  })

  it('exports the results the page’s search, filters and order let through, all of them', async () => {
    for (const format of ['xlsx', 'csv']) {
      // The limit is sent on purpose: an export accepts it but must still hold both marked
      // results.
      const reply = await s.get(`/office/api/activities/${activityId}/results/export?format=${format}&state=marked&sort=score&limit=1`, s.cookie.admin)
      expect(reply.status).toBe(200)
      const [, ...rows] = await readSheet(`r.${format}`, reply.raw)
      // Index 0 is the ticket and index 8 the score, by the order of RESULT_COLUMNS.
      expect(rows.map((r) => [r[0], r[8]])).toEqual([
        ['T50000', '78'],
        ['T10000', '92'],
      ])
      const searched = await s.get(`/office/api/activities/${activityId}/results/export?format=${format}&search=林小满`, s.cookie.admin)
      // The heading row is kept here, so a single match gives two entries.
      expect((await readSheet(`r.${format}`, searched.raw)).map((r) => r[0])).toEqual(['准考证号', 'T20000'])
    }
  })

  it('builds the XLSX as a report: one sheet, plain headings without notes, numbers as numbers and IDs as text', async () => {
    // Descending tickets put T50000 in row 2, below the headings, T20000 in row 5 and T10000 in
    // row 6.
    const reply = await s.get(`/office/api/activities/${activityId}/results/export?format=xlsx&sort=ticketCode&order=desc`, s.cookie.admin)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(reply.raw as unknown as ArrayBuffer)
    expect(book.worksheets.map((w) => w.name)).toEqual(['成绩'])
    const sheet = book.worksheets[0]
    // Cells are fetched by position, so that an empty heading would also be seen and fail the type
    // check.
    const headings = Array.from({ length: sheet.getRow(1).cellCount }, (_, i) => sheet.getRow(1).getCell(i + 1))
    expect(headings.map((c) => [c.type, c.note])).toEqual(Array.from({ length: 14 }, () => [ExcelJS.ValueType.String, undefined]))
    // ExcelJS counts the values of a row from 1 and leaves index 0 unused, hence the slice.
    const values = (row: number) => (sheet.getRow(row).values as ExcelJS.CellValue[]).slice(1)
    expect(values(2)).toEqual([
      'T50000',
      '马思远',
      '33010620060707015X',
      '13800000005',
      // marked automatically, its spoken answer still waiting
      '口述题待评',
      '2026-05-01 08:05:00',
      '2026-05-01 08:25:10',
      20,
      78,
      70,
      8,
      1,
      '未通过',
      '完整',
    ])
    // a number that is an ID or a phone stays text, so the spreadsheet keeps every digit
    expect([sheet.getRow(6).getCell(3).type, sheet.getRow(6).getCell(4).type, sheet.getRow(6).getCell(8).type]).toEqual([
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.Number,
    ])
    // no duration or score yet: empty cells, not zeros
    expect(values(5).slice(7, 12)).toEqual([undefined, undefined, undefined, undefined, 0])
  })

  it('the score search reads the same result once the results are released', async () => {
    // The release is left in place, as the tests after this one do not depend on it. The candidate
    // then finds the same 92 that the results page listed.
    expect((await s.post(`/office/api/activities/${activityId}/results/release`, {}, s.cookie.admin)).status).toBe(200)
    const page = await s.app.inject({
      method: 'POST',
      url: '/U2/squery.html',
      payload: new URLSearchParams({ ticket: 'T10000', certNo: '330106200903150031' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(page.body).toContain('<p class="big">92</p>')
  })
})

describe('admission tickets', () => {
  it('makes a PDF of the activity’s tickets, or says plainly that no Chinese font is there', async () => {
    const reply = await s.get(`/office/api/activities/${activityId}/tickets`, s.cookie.proctor)
    // Whether a font exists depends on the machine. Without one the reply must name the package
    // that brings it, and the checks of the PDF are left out.
    if (reply.status === 503) {
      expect(reply.body.error).toContain('fonts-noto-cjk')
      return
    }
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe('application/pdf')
    // A PDF begins with these five bytes, so this tells a document from an error text sent under
    // the same content type.
    expect(reply.raw.subarray(0, 5).toString()).toBe('%PDF-')
    expect((await s.get(`/office/api/activities/${activityId}/tickets`, s.cookie.marker)).status).toBe(403)
  })

  it('refuses a font setting that names no file', () => {
    // A configured path that does not exist is an error, not a reason to look for another font.
    // The call is wrapped in a function so that toThrow can catch it.
    expect(() => ticketFont({ OFFICE_PDF_FONT: '/nonexistent/font.ttf' })).toThrow('OFFICE_PDF_FONT 指定的字体文件不存在')
  })
})

describe('the OpenAPI document', () => {
  it('names every operation others script by its id', async () => {
    const { body } = await s.get('/office/api/openapi.json')
    // The document maps each path to its methods and each method to an operation; this flattens
    // both levels into one list of ids.
    const ids = Object.values(body.paths as Record<string, Record<string, { operationId: string }>>).flatMap((p) =>
      Object.values(p).map((op) => op.operationId),
    )
    const listed = [
      'staffLogin',
      'importCandidates',
      'importActivities',
      'importRegistrations',
      'importPaper',
      'exportPaper',
      'listActivities',
      'activityResults',
      'exportResults',
      'auditLog',
      'importTemplate',
    ]
    // Further operations may be added freely, but renaming or dropping a listed one fails here,
    // because scripts call it by that id.
    expect(ids).toEqual(expect.arrayContaining(listed))
    const upload = body.paths['/office/api/imports/papers'].post.requestBody.content['multipart/form-data'].schema
    expect(Object.keys(upload.properties)).toEqual(['file', 'media'])
    expect(body.paths['/office/api/templates/{kind}'].get.parameters.map((p: any) => p.name)).toEqual(expect.arrayContaining(['kind', 'format']))
  })
})
