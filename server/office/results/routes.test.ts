import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { officeServer, type OfficeServer } from '../office.fixtures'
import { readSheet } from '../sheets'
import { ticketFont } from './tickets'

let s: OfficeServer
let activityId: number
const csv = (rows: string[][]) => '\uFEFF' + rows.map((r) => r.join(',')).join('\r\n')

beforeAll(async () => {
  s = await officeServer()
  const files = {
    candidates: csv([
      ['姓名', '证件号码', '手机号'],
      ['陈嘉禾', '330106200903150031', '13800000002'],
      ['林小满', '330106200801010046', '13800000001'],
      ['周以安', '330106200706120036', '13800000003'],
    ]),
    activities: csv([
      ['档期名称', '活动名称', '考试类别', '考试形式', '科目', '级别', '候考时间', '开始时间', '结束时间'],
      ['夏季', '录制考试', '正式考试', '录制考试', '音乐基础知识', '四级', '2026-05-01 07:30', '2026-05-01 08:00', '2026-05-01 10:00'],
    ]),
    registrations: csv([
      ['证件号码', '活动名称', '开始时间', '准考证号'],
      ['330106200903150031', '录制考试', '2026-05-01 08:00', 'T1'.padEnd(6, '0')],
      ['330106200801010046', '录制考试', '2026-05-01 08:00', 'T2'.padEnd(6, '0')],
      ['330106200706120036', '录制考试', '2026-05-01 08:00', 'T3'.padEnd(6, '0')],
    ]),
  }
  for (const [kind, data] of Object.entries(files))
    expect((await s.upload(`/office/api/imports/${kind}`, { file: { name: `${kind}.csv`, data } }, s.cookie.admin)).status).toBe(200)
  activityId = (await s.get('/office/api/activities', s.cookie.admin)).body.activities[0].id

  // the first candidate handed in and was marked after a face check and a stream that broke off once; the second is under way
  const orders = await s.deps.db.selectFrom('orders').select(['id', 'ticket_code']).orderBy('ticket_code').execute()
  await s.deps.db
    .updateTable('orders')
    .set({ customer_exam_start: '2026-05-01 08:01:00', finish_time: '2026-05-01 08:48:40', paper_is_valid: '2', score: '92' })
    .where('id', '=', orders[0].id)
    .execute()
  await s.deps.db.insertInto('face_attempts').values({ order_id: orders[0].id, device_id: 'd', verdict: 'passed', created_at: '2026-05-01 08:00:30' }).execute()
  await s.deps.db.insertInto('live_streams').values({ name: 'st1', order_id: orders[0].id, kind: 'recorded', expires_at: 1, created_at: 1 }).execute()
  for (const file of ['a.webm', 'b.webm'])
    await s.deps.db.insertInto('live_segments').values({ stream_name: 'st1', file, started_at: 1, ended_at: 2, bytes: 10 }).execute()
  await s.deps.db.updateTable('orders').set({ customer_exam_start: '2026-05-01 08:03:00' }).where('id', '=', orders[1].id).execute()
  await s.deps.db.insertInto('face_skips').values({ order_id: orders[1].id, created_at: '2026-05-01 08:02:00' }).execute()
})
afterAll(() => s.close())

describe('results', () => {
  it('lists each registered candidate with state, times, duration, score, face check and stream', async () => {
    const { body } = await s.get(`/office/api/activities/${activityId}/results`, s.cookie.proctor)
    expect(body.results.map((r: any) => [r.ticketCode, r.state, r.minutes, r.score, r.faceCheck, r.stream])).toEqual([
      ['T10000', 'marked', 48, '92', 'passed', 'gaps'],
      ['T20000', 'under-way', null, '', 'skipped', 'none'],
      ['T30000', 'not-started', null, '', '', 'none'],
    ])
    expect((await s.get('/office/api/activities/9999/results', s.cookie.admin)).status).toBe(404)
  })

  it('exports them as XLSX and CSV with Chinese headings', async () => {
    for (const format of ['xlsx', 'csv']) {
      const reply = await s.get(`/office/api/activities/${activityId}/results/export?format=${format}`, s.cookie.marker)
      expect(reply.status).toBe(200)
      const [header, first] = await readSheet(`r.${format}`, reply.raw)
      expect(header.slice(0, 5)).toEqual(['准考证号', '姓名', '证件号码', '手机号', '状态'])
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
        '',
        '通过',
        '有中断',
      ])
    }
    expect((await s.get(`/office/api/activities/${activityId}/results/export`, s.cookie.proctor)).status).toBe(403)
  })

  it('the score search reads the same result', async () => {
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
    if (reply.status === 503) {
      expect(reply.body.error).toContain('fonts-noto-cjk')
      return
    }
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe('application/pdf')
    expect(reply.raw.subarray(0, 5).toString()).toBe('%PDF-')
    expect((await s.get(`/office/api/activities/${activityId}/tickets`, s.cookie.marker)).status).toBe(403)
  })

  it('refuses a font setting that names no file', () => {
    expect(() => ticketFont({ OFFICE_PDF_FONT: '/nonexistent/font.ttf' })).toThrow('OFFICE_PDF_FONT 指定的字体文件不存在')
  })
})

describe('the OpenAPI document', () => {
  it('names every operation others script by its id', async () => {
    const { body } = await s.get('/office/api/openapi.json')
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
    expect(ids).toEqual(expect.arrayContaining(listed))
    const upload = body.paths['/office/api/imports/papers'].post.requestBody.content['multipart/form-data'].schema
    expect(Object.keys(upload.properties)).toEqual(['file', 'media'])
    expect(body.paths['/office/api/templates/{kind}'].get.parameters.map((p: any) => p.name)).toEqual(expect.arrayContaining(['kind', 'format']))
  })
})
