/*
 * Drives the office import routes over HTTP against one test server and checks the replies, the
 * database rows, the stored files and the audit entries. The tests share that server and its
 * database and depend on the order written. The first one creates two candidates and renames one,
 * the paper test stores the paper that an activity names, and the activity test registers those
 * two candidates and expects the new name. Several files are uploaded again, unchanged or with one
 * edit, to tell created, updated and unchanged rows apart.
 */
import ExcelJS from 'exceljs'
import { zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { count } from '../../testing'
import { ACTIVITY_COLUMNS } from './activities'
import { CANDIDATE_COLUMNS } from './candidates'
import { PAPER_COLUMNS, PAPER_DEFAULTS } from './papers'
import { REGISTRATION_COLUMNS } from './registrations'
import { officeServer, type OfficeServer } from '../office.fixtures'
import { readSheet, writeSheet } from '../sheets'

let s: OfficeServer
beforeAll(async () => {
  s = await officeServer()
})
afterAll(() => s.close())

/**
 * Joins cells without quoting them, so a cell here must not hold a comma, a quote or a line break.
 * The file starts with a BOM and ends its lines with CRLF.
 */
const csv = (rows: string[][]) => '\uFEFF' + rows.map((r) => r.join(',')).join('\r\n') + '\r\n'
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

const CANDIDATES = csv([
  ['姓名', '证件号码', '手机号'],
  ['陈嘉禾', '330106200903150031', '13800000002'],
  ['林小满', '330106200801010046', '13800000001'],
])
/**
 * The answer letter is the option's place, not its text. In the first question C means the third
 * of E|F|G: its index is 67 - 65 = 2 and its option id is 1 * 100 + 2 + 1 = 103. The points, 50
 * and 50, give the total of 100 expected below.
 */
const PAPER = [
  ['试卷名称', '题号', '题型名称', '题目类型', '题干', '题干图片', '选项', '答案', '分值'],
  ['一级卷', '1', '一、乐理', '选择题', '图中是什么音？', 'pics/g.png', 'E|F|G', 'C', '50'],
  ['一级卷', '2', '一、乐理', '选择题', '四二拍每小节几拍？', '', '一拍|两拍', 'B', '50'],
]

describe('templates', () => {
  it('has the columns the importer reads, as CSV and as XLSX', async () => {
    const kinds = { candidates: CANDIDATE_COLUMNS, activities: ACTIVITY_COLUMNS, registrations: REGISTRATION_COLUMNS, papers: PAPER_COLUMNS }
    for (const [kind, columns] of Object.entries(kinds)) {
      for (const format of ['csv', 'xlsx']) {
        const reply = await s.get(`/office/api/templates/${kind}?format=${format}`, s.cookie.admin)
        expect(reply.status).toBe(200)
        expect(reply.headers['content-disposition']).toContain(`.${format}`)
        const [header] = await readSheet(`t.${format}`, reply.raw)
        expect(header).toEqual(columns.map((c) => c.title))
      }
    }
    expect((await s.get('/office/api/templates/teachers', s.cookie.admin)).status).toBe(404)
  })
})

describe('imports', () => {
  it('imports candidates from CSV with a BOM once: the same file again changes nothing', async () => {
    const first = await s.upload('/office/api/imports/candidates', { file: { name: '考生.csv', data: CANDIDATES } }, s.cookie.admin)
    expect(first).toEqual({ status: 200, body: { created: 2, updated: 0, unchanged: 0 } })
    const again = await s.upload('/office/api/imports/candidates', { file: { name: '考生.csv', data: CANDIDATES } }, s.cookie.admin)
    expect(again).toEqual({ status: 200, body: { created: 0, updated: 0, unchanged: 2 } })
    expect(await count(s.deps.db, 'candidates')).toBe(2)
    // Two uploads have succeeded by now, but one entry is expected: an import that changes nothing
    // leaves no audit entry.
    const audit = (await s.get('/office/api/audit', s.cookie.admin)).body.entries.filter((e: any) => e.action === 'import.candidates')
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ staffName: 'admin1', target: '考生.csv', after: { created: 2 } })

    // Only the name differs, so the row matches a stored candidate and updates it. The new name
    // stays in the database and is expected again in the results list further down.
    const changed = CANDIDATES.replace('陈嘉禾', '陈嘉和')
    expect((await s.upload('/office/api/imports/candidates', { file: { name: '考生.csv', data: changed } }, s.cookie.admin)).body).toEqual({
      created: 0,
      updated: 1,
      unchanged: 1,
    })
  })

  it('imports nothing from a file with a bad row, and says which rows and why', async () => {
    // The header is row 1, so the good row is row 2. Row 3 has an ID number with a wrong check
    // digit: its first 17 digits give a weighted sum of 152, and 152 mod 11 = 9 calls for a final
    // 3, not 0. Row 4 repeats the number of row 2 and has a three-digit phone.
    const bad = csv([
      ['姓名', '证件号码', '手机号'],
      ['周一', '110101199003070011', '13900000011'],
      ['周二', '110101199003070000', '13900000012'],
      ['周三', '110101199003070011', '139'],
    ])
    const reply = await s.upload('/office/api/imports/candidates', { file: { name: 'bad.csv', data: bad } }, s.cookie.admin)
    expect(reply.status).toBe(422)
    expect(reply.body.error).toBe('文件中有2行有误，未导入任何数据')
    expect(reply.body.rows.map((r: any) => r.row)).toEqual([3, 4])
    expect(await count(s.deps.db, 'candidates')).toBe(2)
    const notSheet = await s.upload('/office/api/imports/candidates', { file: { name: 'x.txt', data: 'hello' } }, s.cookie.admin)
    expect(notSheet).toEqual({ status: 422, body: { error: '只能导入CSV（UTF-8）或XLSX文件' } })
  })

  it('imports a paper with its pictures from a zip, previews and exports it in the form the import reads', async () => {
    const media = Buffer.from(zipSync({ 'pics/g.png': new Uint8Array(PNG) }))
    // The rows are matched to the columns by position. Filtering keeps the order of PAPER_COLUMNS,
    // so the titles in PAPER must stand in that same order or cells would land under the wrong
    // header.
    const xlsx = await writeSheet(
      'xlsx',
      PAPER_COLUMNS.filter((c) => PAPER[0].includes(c.title)),
      PAPER.slice(1),
      '试卷',
    )
    // Sent without the zip first. Only row 2 names a picture, so only it is reported, and nothing
    // is stored: the next upload still counts the paper as created.
    const missing = await s.upload('/office/api/imports/papers', { file: { name: '试卷.xlsx', data: xlsx } }, s.cookie.admin)
    expect(missing.body.rows).toEqual([{ row: 2, messages: ['题干图片“pics/g.png”不在上传的压缩包中'] }])
    const made = await s.upload(
      '/office/api/imports/papers',
      { file: { name: '试卷.xlsx', data: xlsx }, media: { name: 'media.zip', data: media } },
      s.cookie.admin,
    )
    expect(made).toEqual({ status: 200, body: { created: 1, updated: 0, unchanged: 0 } })

    const [paper] = (await s.get('/office/api/papers', s.cookie.admin)).body.papers
    expect(paper).toMatchObject({ name: '一级卷', questions: 2, points: 100, issued: false })
    const preview = (await s.get(`/office/api/papers/${paper.id}/preview`, s.cookie.admin)).body
    expect(preview.keys).toEqual([
      { Id: 1, answer: 'C', points: 50 },
      { Id: 2, answer: 'B', points: 50 },
    ])
    const picture = preview.paper.ExamList[0].stemTopicPictures
    expect(picture).toMatch(/^media\/[0-9a-f]{32}\.png$/)
    // Answers belong in the separate keys list. Searching the JSON text finds a key field at
    // whatever depth it sits.
    expect(JSON.stringify(preview.paper)).not.toContain('"key"')
    const served = await s.get(`/${picture}`)
    expect([served.status, served.headers['content-type'], served.raw.equals(PNG)]).toEqual([200, 'image/png', true])
    expect((await s.get('/media/..%2Fvelmora.sqlite')).status).toBe(404)

    for (const format of ['csv', 'xlsx']) {
      // The export names the picture by its stored path, so the file needs no zip when it is
      // uploaded again. Its rows must also give the same template as the stored one, or the paper
      // would count as updated.
      const exported = await s.get(`/office/api/papers/${paper.id}/export?format=${format}`, s.cookie.admin)
      expect(exported.status).toBe(200)
      const again = await s.upload('/office/api/imports/papers', { file: { name: `导出.${format}`, data: exported.raw } }, s.cookie.admin)
      expect(again.body).toEqual({ created: 0, updated: 0, unchanged: 1 })
    }
  })

  it('imports activities and registrations, making tickets the file leaves out, once', async () => {
    const activities = csv([
      ACTIVITY_COLUMNS.map((c) => c.title),
      [
        '夏季',
        '一级考试',
        '正式考试',
        '线上考试',
        '音乐基础知识',
        '一级',
        '2026-05-01 07:30',
        '2026-05-01 08:00',
        '2026-05-01 10:00',
        '1',
        '请独立完成',
        '一级卷',
      ],
      ['夏季', '录制考试', '正式考试', '录制考试', '音乐基础知识', '四级', '2026-05-01 07:30', '2026-05-01 08:00', '2026-05-01 12:00', '', '', ''],
    ])
    const registrations = csv([
      ['证件号码', '活动名称', '开始时间', '准考证号'],
      ['330106200903150031', '一级考试', '2026-05-01 08:00', ''],
      ['330106200801010046', '一级考试', '2026-05-01 08:00', 'T2026-0002'],
      ['330106200801010046', '录制考试', '2026-05-01 08:00', ''],
    ])
    for (const [url, file, created] of [
      ['activities', activities, 2],
      ['registrations', registrations, 3],
    ] as const) {
      expect((await s.upload(`/office/api/imports/${url}`, { file: { name: `${url}.csv`, data: file } }, s.cookie.admin)).body).toEqual({
        created,
        updated: 0,
        unchanged: 0,
      })
      // Two rows still have a blank ticket where the database now holds a made one. They must
      // count as unchanged and not be given a second ticket.
      expect((await s.upload(`/office/api/imports/${url}`, { file: { name: `${url}.csv`, data: file } }, s.cookie.admin)).body).toEqual({
        created: 0,
        updated: 0,
        unchanged: created,
      })
    }
    // A marker may read activities though not import them. The results request below takes
    // list[1], so it relies on the order asserted here.
    const list = (await s.get('/office/api/activities', s.cookie.marker)).body.activities
    expect(list.map((a: any) => [a.activityName, a.paperName, a.registered, a.requirements])).toEqual([
      ['录制考试', '', 1, ''],
      ['一级考试', '一级卷', 2, '请独立完成'],
    ])
    const results = (await s.get(`/office/api/activities/${list[1].id}/results`, s.cookie.marker)).body.results
    // The blank ticket became VM, the activity's date as 20260501 and ten more digits, while the
    // ticket given in the file is kept as it is.
    expect(results.map((r: any) => [r.ticketCode, r.name, r.state])).toEqual([
      ['T2026-0002', '林小满', 'not-started'],
      [expect.stringMatching(/^VM20260501\d{10}$/), '陈嘉和', 'not-started'],
    ])
  })

  it('finds the pictures of a paper imported again without its zip by the names its earlier sheet gave them, for that paper only', async () => {
    const picture = Buffer.from('89504e470d0a1a0a0000000d4948445200000003000000030806000000', 'hex')
    const rows = (paper: string, stem: string) => csv([PAPER[0], [paper, '1', '一、乐理', '选择题', stem, 'pics/h.png', '甲|乙', 'A', '100']])
    // Without media the spread adds nothing, so the request has no media part at all rather than
    // an empty one.
    const upload = (paper: string, stem: string, media?: Uint8Array) =>
      s.upload(
        '/office/api/imports/papers',
        { file: { name: '卷.csv', data: rows(paper, stem) }, ...(media && { media: { name: 'media.zip', data: Buffer.from(media) } }) },
        s.cookie.admin,
      )
    const stemPicture = async (paper: string) => {
      const { body } = await s.deps.db.selectFrom('papers').select('body').where('name', '=', paper).executeTakeFirstOrThrow()
      return JSON.parse(body!).questions[0].stemTopicPictures as string
    }
    expect((await upload('二级卷', '第一版', zipSync({ 'pics/h.png': new Uint8Array(picture) }))).body).toEqual({ created: 1, updated: 0, unchanged: 0 })
    const stored = await stemPicture('二级卷')
    expect(stored).toMatch(/^media\/[0-9a-f]{32}\.png$/)

    // No zip this time. The new stem makes this an update, and pics/h.png resolves through the
    // names kept from the paper's first import, so the question must still point at the same
    // stored file.
    expect((await upload('二级卷', '第二版')).body).toEqual({ created: 0, updated: 1, unchanged: 0 })
    expect(await stemPicture('二级卷')).toBe(stored)
    // another paper's sheet means its own pics/h.png
    expect((await upload('三级卷', '第一版')).body.rows).toEqual([{ row: 2, messages: ['题干图片“pics/h.png”不在上传的压缩包中'] }])
    // a name whose file is gone from the store is not taken
    await s.deps.files.remove([stored])
    // The paper still has a path for this name, but the row is reported just as if the picture had
    // not been uploaded.
    expect((await upload('二级卷', '第三版')).body.rows).toEqual([{ row: 2, messages: ['题干图片“pics/h.png”不在上传的压缩包中'] }])
  })

  it('gives a new paper the default flags, and keeps the flags of a paper imported again', async () => {
    // The picture title is filtered out because the data row has no cell for it; the eight titles
    // and eight cells must stay in step.
    const rows = (stem: string) => csv([PAPER[0].filter((t) => t !== '题干图片'), ['旗标卷', '1', '一、乐理', '选择题', stem, '甲|乙', 'A', '100']])
    expect((await s.upload('/office/api/imports/papers', { file: { name: '卷.csv', data: rows('第一版') } }, s.cookie.admin)).status).toBe(200)
    const stored = async () => {
      const paper = await s.deps.db.selectFrom('papers').select(['id', 'body']).where('name', '=', '旗标卷').executeTakeFirstOrThrow()
      return { id: paper.id, body: paper.body ?? '' }
    }
    const flags = (body: string) => {
      const { recordControl, AudioControlAll, firstFront, IsSwitchCamera } = JSON.parse(body)
      return { recordControl, AudioControlAll, firstFront, IsSwitchCamera }
    }
    const first = await stored()
    expect(flags(first.body)).toEqual(PAPER_DEFAULTS)

    // the institution has set its own flags on the paper; a corrected import changes its questions only
    const own = { recordControl: '', AudioControlAll: '1', firstFront: '', IsSwitchCamera: '1' }
    // Written straight to the database, past the import. Each of the four values is the opposite
    // of its default, so a flag reset by the next import would show.
    await s.deps.db
      .updateTable('papers')
      .set({ body: JSON.stringify({ ...JSON.parse(first.body), ...own }) })
      .where('id', '=', first.id)
      .execute()
    expect((await s.upload('/office/api/imports/papers', { file: { name: '卷.csv', data: rows('第二版') } }, s.cookie.admin)).body).toEqual({
      created: 0,
      updated: 1,
      unchanged: 0,
    })
    const second = await stored()
    // The same id shows that the paper was updated in place, so whatever refers to it by id still
    // finds it.
    expect([second.id, flags(second.body), JSON.parse(second.body).questions[0].stem]).toEqual([first.id, own, '第二版'])
  })

  it('reads the date and time cells of an XLSX as the wall time they show, midnight included', async () => {
    const xlsx = async (title: string, columns: readonly { title: string }[], rows: unknown[][]) => {
      const book = new ExcelJS.Workbook()
      book.addWorksheet(title).addRows([columns.map((c) => c.title), ...rows])
      return Buffer.from(await book.xlsx.writeBuffer())
    }
    // cells a spreadsheet program keeps as dates, not texts
    const when = (text: string) => new Date(`${text}Z`)
    // ExcelJS stores the UTC fields of a Date, so the Z added by when keeps the written time in
    // whatever zone the test runs. The end time is the edge case: a date cell is a count of days,
    // and while 23:30 on 1 September is about 46266.979, midnight on 2 September is 46267, with no
    // fraction to show that a time was meant.
    const activities = await xlsx('考试活动', ACTIVITY_COLUMNS, [
      [
        '秋季',
        '日期格考试',
        '正式考试',
        '录制考试',
        '音乐基础知识',
        '一级',
        when('2026-09-01T23:30:00'),
        when('2026-09-01T23:45:00'),
        when('2026-09-02T00:00:00'),
        '',
        '',
        '',
      ],
    ])
    expect((await readSheet('活动.xlsx', activities))[1].slice(6, 9)).toEqual(['2026-09-01 23:30:00', '2026-09-01 23:45:00', '2026-09-02 00:00:00'])
    expect((await s.upload('/office/api/imports/activities', { file: { name: '活动.xlsx', data: activities } }, s.cookie.admin)).body).toEqual({
      created: 1,
      updated: 0,
      unchanged: 0,
    })
    const stored = await s.deps.db
      .selectFrom('activities')
      .select(['pre_start_time', 'start_time', 'end_time'])
      .where('activity_name', '=', '日期格考试')
      .executeTakeFirstOrThrow()
    expect(stored).toEqual({ pre_start_time: '2026-09-01 23:30:00', start_time: '2026-09-01 23:45:00', end_time: '2026-09-02 00:00:00' })

    // a birthday kept as a date cell is the day
    const candidates = await xlsx('考生', CANDIDATE_COLUMNS, [['Mia Wong', '', '护照', 'K2345678', '13700000099', '女', when('2010-02-28T00:00:00')]])
    expect((await s.upload('/office/api/imports/candidates', { file: { name: '考生.xlsx', data: candidates } }, s.cookie.admin)).body).toEqual({
      created: 1,
      updated: 0,
      unchanged: 0,
    })
    const record = await s.deps.db.selectFrom('candidates').select('record').where('cert_no', '=', 'K2345678').executeTakeFirstOrThrow()
    // The birthday cell also holds midnight, but here the time part must be gone, unlike in the
    // activity times. The words in the sex and document cells are stored as the codes 2 and 1.
    expect(JSON.parse(record.record)).toMatchObject({ Birthday: '2010-02-28', Sex: 2, CertType: 1 })
  })

  it('refuses imports to anyone but an administrator', async () => {
    for (const [cookie, status] of [
      [s.cookie.proctor, 403],
      [s.cookie.marker, 403],
      [undefined, 401],
    ] as const) {
      // The file is the good one from the first test, so the refusal can come only from the
      // cookie.
      expect((await s.upload('/office/api/imports/candidates', { file: { name: '考生.csv', data: CANDIDATES } }, cookie)).status).toBe(status)
    }
  })
})
