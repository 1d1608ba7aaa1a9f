/*
 * Checks admission tickets at three levels: the text and line fitting of a single ticket, the PDF
 * stream with its pacing and thread limit, and the HTTP route over a seeded office server. PDFs
 * are judged by turning their bytes back into page count, image count and text, so the assertions
 * cover what is really drawn. The last two suites need a usable font and are skipped without one.
 * The route tests share one server, database and file store filled once beforehand, so a test that
 * changes shared state has to put it back.
 */
import http from 'node:http'
import { Writable } from 'node:stream'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JPEG_PHOTO } from '../../face/judge.fixtures'
import { officeServer, watchActivities, type OfficeServer } from '../office.fixtures'
import type { TicketActivity, TicketEntry } from './ticketQueries'
import { ONLINE_SIGN_IN, RECORDED_CAPTION, TICKET_THREADS, ticketFace, ticketFont, ticketsPdf, type TicketFont } from './tickets'
import { ELLIPSIS, fitLines } from './ticketSheet'

// the host runs on UTC; the institution's times are Shanghai wall-clock texts
process.env.TZ = 'UTC'

/** The text of a PDF pdfkit made: each text run's glyphs read back through its font's ToUnicode map, a line per run. */
function pdfText(pdf: Buffer): { pages: number; images: number; text: string } {
  // Latin-1 maps each byte to one character and back, so the regular expressions can search the
  // binary file and `Buffer.from(…, 'latin1')` restores a stream's exact bytes for inflating.
  const raw = pdf.toString('latin1')
  const streams: string[] = []
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    try {
      streams.push(zlib.inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1'))
    } catch {
      // an image's or a font's bytes
    }
  }
  // Maps glyph ids to text. One map is enough because the sheet sets its text in a single
  // registered font; glyph ids of two fonts would collide here.
  const unicode = new Map<number, string>()
  // Four hex digits are one UTF-16 unit, so a character outside the basic plane, written as eight
  // digits, comes back as a surrogate pair.
  const units = (hex: string) => String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((u) => parseInt(u, 16)))
  // Reads ranges of the form `<start> <end> [<a> <b> …]`, where the i-th item belongs to glyph
  // start + i: with a start of 0010, the third item is the text of glyph 0012.
  for (const cmap of streams.filter((s) => s.includes('begincmap')))
    for (const [, start, list] of cmap.matchAll(/<([0-9a-f]{4})>\s*<[0-9a-f]{4}>\s*\[([^\]]*)\]/gi))
      [...list.matchAll(/<([0-9a-f]+)>/gi)].forEach(([, hex], i) => unicode.set(parseInt(start, 16) + i, units(hex)))
  // A `TJ` array mixes glyph strings with spacing numbers; only the strings are read, and a glyph
  // missing from the map becomes `?`. Since `drawLines` makes one text call per fitted line, text
  // wrapped on the ticket is also split by a line end here, and a search string must fit within
  // one drawn line to be found.
  const lines: string[] = []
  for (const content of streams.filter((s) => !s.includes('begincmap')))
    for (const [, run] of content.matchAll(/\[((?:<[0-9a-f]*>|\s|-?[\d.]+)*)\]\s*TJ/gi))
      lines.push([...run.matchAll(/<([0-9a-f]*)>/gi)].flatMap(([, hex]) => (hex.match(/.{4}/g) ?? []).map((g) => unicode.get(parseInt(g, 16)) ?? '?')).join(''))
  // The `\b` keeps the page tree's `/Type /Pages` object out of the count.
  return { pages: (raw.match(/\/Type \/Page\b/g) ?? []).length, images: (raw.match(/\/Subtype \/Image/g) ?? []).length, text: lines.join('\n') }
}

/**
 * Looked up while the tests are being collected, because choosing between running and skipping a
 * suite must be settled before any test starts. When `ticketFont` throws, only the suites that
 * make PDFs are skipped.
 */
let font: TicketFont | undefined
try {
  font = ticketFont({ OFFICE_PDF_FONT: '' })
} catch {
  font = undefined
}
const withFont = font ? describe : describe.skip

/**
 * 200 characters, far beyond the name's two lines: the text width is about 243 points, which holds
 * some 25 full-width characters at 9.5 points.
 */
const LONG_NAME = '音乐基础知识等级考试'.repeat(20)
/**
 * Forty paragraphs against the six rule lines a recorded ticket has room for: about 58 points lie
 * between the first rule line and the bottom padding, at 9 points a line.
 */
const LONG_RULES = Array.from({ length: 40 }, (_, i) => `第${i + 1}条：考生须在安静、光线充足的环境中独立作答，不得使用耳机。`).join('\n')

/**
 * The base activity of both face cases and of the direct PDF tests. Its seconds and its `<p>` tags
 * are there to be dropped: the expected face has times to the minute and rules as plain text.
 */
const recorded: TicketActivity = {
  id: 1,
  activityName: '音乐基础知识录制考试（四级）',
  kind: 1,
  form: 2,
  subject: '音乐基础知识',
  level: '四级',
  preStartTime: '2026-06-01 00:00:00',
  startTime: '2026-06-01 00:30:00',
  endTime: '2026-06-02 01:00:00',
  requirements: '<p>请保持镜头中能看到双手。</p>',
}
const entry: TicketEntry = { orderId: 9, name: '陈嘉禾', certNo: '330106200903150031', ticketCode: 'T10000', examId: '880001', picAddress: '' }

describe('what a ticket says', () => {
  // Arrays inside `toMatchObject` must match in full length, so the online case also proves that
  // the 考试ID row is left out, though the registration has an exam id.
  it.each([
    [
      'recorded',
      recorded,
      [
        ['姓名', '陈嘉禾'],
        ['证件号码', '330106200903150031'],
        ['准考证号', 'T10000'],
        ['考试ID', '880001'],
        ['候考时间', '2026-06-01 00:00'],
        ['开始时间', '2026-06-01 00:30'],
        ['结束时间', '2026-06-02 01:00'],
      ],
      { qr: 'T10000,880001', caption: RECORDED_CAPTION },
      '正式考试',
      '录制考试 · 音乐基础知识 四级',
    ],
    [
      'online',
      { ...recorded, kind: 2, form: 1 },
      [
        ['姓名', '陈嘉禾'],
        ['证件号码', '330106200903150031'],
        ['准考证号', 'T10000'],
        ['候考时间', '2026-06-01 00:00'],
        ['开始时间', '2026-06-01 00:30'],
        ['结束时间', '2026-06-02 01:00'],
      ],
      { text: ONLINE_SIGN_IN },
      '模拟考试',
      '线上考试 · 音乐基础知识 四级',
    ],
  ])('a %s activity: its kind, form, subject and level, the Shanghai times as they stand, and how to sign in', (_, activity, fields, signIn, kind, exam) => {
    const face = ticketFace('杭州音乐考级中心', activity, entry)
    expect(face).toMatchObject({ institution: '杭州音乐考级中心', kind, exam, fields, signIn, rules: '请保持镜头中能看到双手。' })
  })

  // every character one unit wide, the ellipsis too
  const unit = () => 1
  // With unit widths a line's width is its character count. For the text of eleven letters, the
  // lines are `abcd`, `efgh` and `ijk`; three exceed two, so `efgh` loses letters until it fits
  // the 4 - 1 = 3 units beside the ellipsis, giving `efg…`. In the line-end case `cd` already fits
  // those 3 units and loses nothing.
  it.each([
    ['fits as it is', 'abcd', 4, 2, ['abcd']],
    ['breaks into lines', 'abcdefg', 4, 2, ['abcd', 'efg']],
    ['keeps the text’s own line ends', 'ab\ncd', 4, 2, ['ab', 'cd']],
    ['cuts a text too long with an ellipsis on the last line', 'abcdefghijk', 4, 2, ['abcd', `efg${ELLIPSIS}`]],
    ['cuts at a line end past the last line', 'ab\ncd\nef', 4, 2, ['ab', `cd${ELLIPSIS}`]],
    ['one line', 'abcdef', 3, 1, [`ab${ELLIPSIS}`]],
  ])('%s', (_, text, width, lines, expected) => {
    const fitted = fitLines(text, width, lines, unit)
    expect(fitted).toEqual(expected)
    expect(fitted.every((line) => [...line].length <= width)).toBe(true)
  })
})

withFont('the PDF as it is made', () => {
  const collect = async (pdf: NodeJS.ReadableStream) => {
    const chunks: Buffer[] = []
    for await (const chunk of pdf) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }
  // Order ids and ticket numbers differ per entry; name, certificate and exam id are the same on
  // each.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ ...entry, orderId: i + 1, ticketCode: `T${10000 + i}` }))

  it('cuts a 200-character name and long rules with an ellipsis, six tickets to a page and no page more', async () => {
    const { pdf, done } = ticketsPdf({
      font: font!,
      institution: '杭州音乐考级中心',
      activity: { ...recorded, activityName: LONG_NAME, requirements: LONG_RULES },
      entries: entries(7),
      photo: async () => undefined,
    })
    // The stream is read to its end before `done` is awaited, because drawing waits for its reader
    // and an unread PDF might not finish.
    const { pages, text } = pdfText(await collect(pdf))
    expect(await done).toBe('written')
    // Tickets 0 to 5 fill the first page and index 6 opens the second; a page added by overflowing
    // text would make it three.
    expect(pages).toBe(2)
    expect(text).not.toContain(LONG_NAME)
    expect(text).toContain(LONG_NAME.slice(0, 20))
    // each ticket's name and rules end in an ellipsis, nothing else does
    expect(text.split(LONG_NAME.slice(0, 20))).toHaveLength(8)
    // Seven tickets with two cut texts each, the name and the rules, make 14.
    expect(text.split('\n').filter((l) => l.endsWith(ELLIPSIS))).toHaveLength(14)
    expect(text).toContain('第1条')
    expect(text).not.toContain('第40条')
  })

  it('draws no faster than the reader reads, and stops when the reader goes away', async () => {
    // a photo of some 60 KB: the JPEG with a long comment after its start
    const comment = Buffer.alloc(60_000, 0x20)
    // A JPEG comment segment goes between the two-byte start marker and the rest. Its length field
    // is big-endian and counts its own two bytes, hence `+ 2`; being 16 bits wide, it limits the
    // comment to 65,533 bytes.
    const photo = Buffer.concat([
      JPEG_PHOTO.subarray(0, 2),
      Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]),
      comment,
      JPEG_PHOTO.subarray(2),
    ])
    // Counts photo requests, used as the measure of how far the drawing has got.
    let asked = 0
    const { pdf, done } = ticketsPdf({
      font: font!,
      institution: 'x',
      activity: recorded,
      entries: entries(600),
      photo: async () => {
        asked++
        return photo
      },
    })
    // a reader that takes one chunk and then never another
    const stuck = new Writable({ highWaterMark: 1, write: () => undefined })
    pdf.pipe(stuck)
    // Gives up the event loop n times, so that stream events and messages from the drawing thread
    // can be handled in between.
    const turns = async (n: number) => {
      for (let turn = 0; turn < n; turn++) await new Promise((resolve) => setImmediate(resolve))
    }
    await turns(300)
    // The count after the first wait is where the drawing stalled. It must hold through a second
    // wait and stay far below the 600 tickets, which shows that the reader limits it and not the
    // end of the list.
    const drawn = asked
    await turns(300)
    expect(asked).toBe(drawn)
    expect(drawn).toBeLessThan(30)
    pdf.destroy()
    // Destroying the stream settles `done` with `stopped` instead of rejecting, and no further
    // photo is asked for.
    expect(await done).toBe('stopped')
    expect(asked).toBe(drawn)
  })

  it(`draws ${TICKET_THREADS} PDFs at once and refuses one more until one of them ends`, async () => {
    const print = { font: font!, institution: 'x', activity: recorded, entries: entries(2), photo: async () => undefined }
    // four PDFs under way, each in its thread
    const held = Array.from({ length: TICKET_THREADS }, () => ticketsPdf(print))
    // The refusal is thrown by the call itself and not through `done`, so the call is wrapped in a
    // function.
    expect(() => ticketsPdf(print)).toThrow(expect.objectContaining({ status: 503, message: '正在生成的准考证较多，请稍后再试' }))
    held[0].pdf.destroy()
    // Waiting for `done` matters: the place is counted as free once the stopped PDF has ended, and
    // the next call would otherwise race with it.
    await held[0].done
    const next = ticketsPdf(print)
    for (const { pdf } of [...held.slice(1), next]) expect(pdfText(await collect(pdf)).text).toContain('陈嘉禾')
    await Promise.all([...held, next].map((p) => p.done))
  })
})

withFont('the ticket route', () => {
  let s: OfficeServer
  let recordedId: number
  let onlineId: number
  // Order ids by ticket number, `R1` to `R3` for the recorded activity and `N1` to `N3` for the
  // online one.
  const orders: Record<string, number> = {}
  const PHOTO_PATH = 'photos/0123456789abcdef0123456789abcdef.jpg'

  beforeAll(async () => {
    s = await officeServer({ OFFICE_INSTITUTION_NAME: '杭州音乐考级中心' })
    const db = s.deps.db
    const schedule = await db.insertInto('schedules').values({ university_id: '1001', name: '夏季' }).returning('id').executeTakeFirstOrThrow()
    // Only the name, kind, form and requirements are taken from `values`; the first three must be
    // given, as the `!` merely quiets the type checker.
    const activity = (values: Partial<TicketActivity>) =>
      db
        .insertInto('activities')
        .values({
          university_id: '1001',
          schedule_id: schedule.id,
          activity_name: values.activityName!,
          e_type: values.kind!,
          s_type: values.form!,
          s_name: '音乐基础知识',
          s_level: '四级',
          pre_start_time: '2026-06-01 00:00:00',
          start_time: '2026-06-01 00:30:00',
          end_time: '2026-06-02 01:00:00',
          requirements: values.requirements ?? '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    recordedId = (await activity({ activityName: '录制考试', kind: 1, form: 2, requirements: '请保持镜头中能看到双手。' })).id
    onlineId = (await activity({ activityName: '线上考试', kind: 3, form: 1 })).id
    await watchActivities(s, [recordedId, onlineId])
    await s.deps.files.write(PHOTO_PATH, JPEG_PHOTO, 'image/jpeg')
    // One person for each photo case: a stored picture, no picture, and a path outside the photos.
    const people = [
      ['陈嘉禾', '330106200903150031', PHOTO_PATH],
      ['林小满', '330106200801010046', ''],
      // a path that is no photo's is not read
      ['周以安', '330106200706120036', '../../settings.json'],
    ]
    for (const [i, [name, certNo, picture]] of people.entries()) {
      const candidate = await db
        .insertInto('candidates')
        .values({
          university_id: '1001',
          cell_phone: `1380000000${i}`,
          cert_no: certNo,
          record: JSON.stringify({ TrueName: name, CertNo: certNo, PicAddress: picture }),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Each candidate is registered in both activities with the same exam id, so the online
      // tickets can be checked for leaving out an id that their orders do hold.
      for (const [activityId, prefix] of [
        [recordedId, 'R'],
        [onlineId, 'N'],
      ] as const) {
        const order = await db
          .insertInto('orders')
          .values({ activity_id: activityId, candidate_id: candidate.id, ticket_code: `${prefix}${i + 1}`, exam_id: `88000${i + 1}`, score: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        orders[`${prefix}${i + 1}`] = order.id
      }
    }
  })
  afterAll(() => s.close())

  // The default cookie is evaluated at each call, after `beforeAll` has set `s`. The server's
  // error text is passed as the assertion message, so a failed request shows its reason.
  const ticketsOf = async (url: string, cookie = s.cookie.proctor) => {
    const reply = await s.get(url, cookie)
    expect(reply.status, String(reply.body?.error ?? '')).toBe(200)
    expect(reply.headers['content-type']).toBe('application/pdf')
    return { ...pdfText(reply.raw), disposition: String(reply.headers['content-disposition']) }
  }
  // Takes the newest entry by id, so it must be called right after the request it checks.
  const lastAudit = () => s.deps.db.selectFrom('audit_log').select(['action', 'target', 'after']).orderBy('id', 'desc').executeTakeFirstOrThrow()

  it('prints every ticket of an activity, with the institution, times in Shanghai’s wall clock, rules and the scanner’s QR caption', async () => {
    const { text, pages } = await ticketsOf(`/office/api/activities/${recordedId}/tickets`)
    expect(pages).toBe(1)
    for (const name of ['陈嘉禾', '林小满', '周以安']) expect(text).toContain(name)
    for (const part of [
      '杭州音乐考级中心',
      '正式考试',
      '录制考试 · 音乐基础知识 四级',
      '2026-06-01 00:00',
      '2026-06-01 00:30',
      '2026-06-02 01:00',
      '请保持镜头中能看到双手。',
    ])
      expect(text).toContain(part)
    // Splitting gives one piece more than there are matches: three tickets, four pieces.
    expect(text.split(RECORDED_CAPTION)).toHaveLength(4)
    // Only the first ten characters are searched, because the whole sentence may be wrapped over
    // two drawn lines and would then not be found even if printed.
    expect(text).not.toContain(ONLINE_SIGN_IN.slice(0, 10))
    expect(await lastAudit()).toMatchObject({ action: 'tickets.print', target: `activity:${recordedId}` })
    expect(JSON.parse(String((await lastAudit()).after))).toEqual({ tickets: 3 })
  })

  it('tells an online activity’s candidates how to sign in on the phone, with no scanner caption', async () => {
    const { text } = await ticketsOf(`/office/api/activities/${onlineId}/tickets`, s.cookie.admin)
    expect(text).toContain('熟悉题型')
    expect(text).toContain('线上考试：请在候考时间后')
    expect(text).not.toContain(RECORDED_CAPTION)
    expect(text).not.toContain('880001')
  })

  // The queries are functions because this table is built before `beforeAll` has filled `orders`.
  it.each([
    ['by order id', () => `?order=${orders.R1}`, '陈嘉禾', 1],
    ['by ticket number', () => '?ticket=R2', '林小满', 0],
    ['whose photo path is no photo’s', () => `?order=${orders.R3}`, '周以安', 0],
  ])('prints one ticket %s, the photo or the framed box in its place, as one audit entry', async (_, query, name, images) => {
    const { text, images: drawn, disposition } = await ticketsOf(`/office/api/activities/${recordedId}/tickets${query()}`)
    expect(text).toContain(name)
    expect(text.split(RECORDED_CAPTION)).toHaveLength(2)
    expect(drawn).toBe(images)
    // The word 照片 is drawn only in a frame where no picture was placed, so it must appear exactly
    // when the image count is 0.
    expect(text.includes('照片')).toBe(images === 0)
    expect(disposition).toContain('attachment')
    const entry = await lastAudit()
    expect(entry.target).toMatch(/^order:\d+$/)
    expect(JSON.parse(String(entry.after))).toEqual({ tickets: 1 })
  })

  it('stops making the PDF when the client goes away', async () => {
    const db = s.deps.db
    // Holds the schedule id of the recorded activity, reused so that the new activity belongs to
    // an existing schedule.
    const many = (await db.selectFrom('activities').select('schedule_id').where('id', '=', recordedId).executeTakeFirstOrThrow()).schedule_id
    const { id } = await db
      .insertInto('activities')
      .values({
        university_id: '1001',
        schedule_id: many,
        activity_name: '大场',
        e_type: 1,
        s_type: 2,
        s_name: '',
        s_level: '',
        pre_start_time: '',
        start_time: '',
        end_time: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const record = JSON.stringify({ TrueName: '考生', PicAddress: PHOTO_PATH })
    const candidates = await db
      .insertInto('candidates')
      .values(Array.from({ length: 300 }, (_, i) => ({ university_id: '1001', cell_phone: `139${String(i).padStart(8, '0')}`, cert_no: `C${i}`, record })))
      .returning('id')
      .execute()
    await db
      .insertInto('orders')
      .values(candidates.map((c, i) => ({ activity_id: id, candidate_id: c.id, ticket_code: `B${1000 + i}`, exam_id: '1', score: null })))
      .execute()
    await watchActivities(s, [recordedId, onlineId, id])
    // every ticket carries a photo of some 60 KB, so the PDF outgrows what the connection holds
    const comment = Buffer.alloc(60_000, 0x20)
    // The length bytes `0xea, 0x62` are 60,002: the 60,000 comment bytes plus the two of the
    // length field itself.
    await s.deps.files.write(
      PHOTO_PATH,
      Buffer.concat([JPEG_PHOTO.subarray(0, 2), Buffer.from([0xff, 0xfe, 0xea, 0x62]), comment, JPEG_PHOTO.subarray(2)]),
      'image/jpeg',
    )
    const files = s.deps.files
    const read = files.read
    let reads = 0
    // Counts photo reads while passing them on; `read.call` keeps `files` as `this` for the
    // original method.
    files.read = (key) => {
      reads++
      return read.call(files, key)
    }
    try {
      // Listens on a real port, 0 letting the system pick a free one, so that the client can break
      // off an actual connection in mid-response.
      const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
      await new Promise<void>((resolve, reject) => {
        const request = http.get(`${address}/office/api/activities/${id}/tickets`, { headers: { cookie: s.cookie.proctor } }, (response) => {
          expect(response.statusCode).toBe(200)
          response.once('data', () => {
            request.destroy()
            resolve()
          })
        })
        request.on('error', reject)
      })
      // The first pause lets the server notice the closed connection and finish work under way;
      // the second shows that the count has stopped rising. The limit of 150 is half of the 300
      // tickets, so a PDF drawn to its end would fail.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const after = reads
      await new Promise((resolve) => setTimeout(resolve, 300))
      // some tickets were drawn, then no more
      expect(reads).toBe(after)
      expect(after).toBeGreaterThan(0)
      expect(after).toBeLessThan(150)
    } finally {
      // The server and its file store outlive this test, so both the read method and the small
      // photo are put back even when an assertion fails.
      files.read = read
      await s.deps.files.write(PHOTO_PATH, JPEG_PHOTO, 'image/jpeg')
    }
  })

  // URLs and cookies are functions because ids and sessions exist only once `beforeAll` has run.
  // An order of another activity answers 404, the same as an activity that does not exist.
  it.each([
    ['another activity’s order', () => `/office/api/activities/${recordedId}/tickets?order=${orders.N1}`, (s0) => s0.cookie.proctor, 404],
    ['another activity’s ticket number', () => `/office/api/activities/${recordedId}/tickets?ticket=N1`, (s0) => s0.cookie.admin, 404],
    ['an activity that does not exist', () => `/office/api/activities/99999/tickets`, (s0) => s0.cookie.admin, 404],
    ['a marker', () => `/office/api/activities/${recordedId}/tickets?order=${orders.R1}`, (s0) => s0.cookie.marker, 403],
    ['nobody logged in', () => `/office/api/activities/${recordedId}/tickets`, () => '', 401],
  ] as [string, () => string, (s0: OfficeServer) => string, number][])('refuses %s', async (_, url, cookie, status) => {
    // Entries are counted before and after, since a refused request must leave no trace of a print
    // in the audit log.
    const before = await s.deps.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect((await s.get(url(), cookie(s))).status).toBe(status)
    const after = await s.deps.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    // `Number` evens out the count's type, which by Kysely's typing may be a number, a string or a
    // bigint.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
