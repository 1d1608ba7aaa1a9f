/*
 * Sends awkward files through the office's upload routes and its sheet reader and checks the exact
 * answer: what is read, or the status and words of the refusal. Most tests share one server and
 * its database, started once, so rows imported by one test are still there for the next, and the
 * tests compare counts or use names of their own instead of expecting empty tables. The memory
 * test starts a second server with a low limit and closes it itself. Oversized inputs are derived
 * from the imported limits, so they follow when a limit changes.
 */
import ExcelJS from 'exceljs'
import { unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { count } from '../testing'
import { ACTIVITY_COLUMNS } from './imports/activities'
import { CANDIDATE_COLUMNS } from './imports/candidates'
import { MEDIA_ZIP_BOUNDS } from './papers/media'
import { officeServer, type OfficeServer } from './office.fixtures'
import { MEMORY_TEXT } from './sheetProcess'
import { readSheet, SHEET_ROW_LIMIT, writeSheet, XLSX_BOUNDS } from './sheets'
import { textRow, workbook } from './xlsx.fixtures'

// Files an office worker's machine or an attacker may send: each is read as meant or refused with a reason, and none is unpacked past its bounds.
let s: OfficeServer
beforeAll(async () => {
  s = await officeServer()
})
afterAll(() => s.close())

/**
 * Joins cells as they are, without quoting: a cell that holds a line end or a comma must bring its
 * own quotes, as some cases below do. The leading U+FEFF is the byte order mark.
 */
const csvOf = (rows: string[][]) => '\uFEFF' + rows.map((r) => r.join(',')).join('\r\n') + '\r\n'
const importCandidates = (name: string, data: Buffer | string) => s.upload('/office/api/imports/candidates', { file: { name, data } }, s.cookie.admin)
/**
 * A valid paper of one question, so that in the tests using it the outcome depends on the media
 * zip alone.
 */
const PAPER = '\uFEFF试卷名称,题号,题型名称,题目类型,题干,选项,答案,分值\r\n附件卷,1,一、乐理,选择题,哪个对？,甲|乙,A,100\r\n'
const importPaper = (media: Uint8Array) =>
  s.upload('/office/api/imports/papers', { file: { name: '卷.csv', data: PAPER }, media: { name: '素材.zip', data: Buffer.from(media) } }, s.cookie.admin)

describe('CSV files', () => {
  it('reads every line end, even mixed in one file', async () => {
    // CRLF, a lone LF and a lone CR each end a row here, while the CRLF inside the quotes belongs
    // to the last cell and must come back unchanged.
    const rows = await readSheet('a.csv', Buffer.from('姓名,证件号码\r\n甲,1\n乙,2\r丙,"3\r\n4"\r\n'))
    expect(rows).toEqual([
      ['姓名', '证件号码'],
      ['甲', '1'],
      ['乙', '2'],
      ['丙', '3\r\n4'],
    ])
  })

  it('reads a file saved as GBK, and refuses one in no encoding it knows', async () => {
    // 姓名,证件号码,手机号 / 林小满,… as a spreadsheet program on a Chinese system saves it
    const gbk = Buffer.concat([
      Buffer.from('d0d5c3fb2cd6a4bcfebac5c2eb2ccad6bbfabac50d0a', 'hex'),
      Buffer.from('c1d6d0a1c2fa', 'hex'),
      Buffer.from(',330106200801010046,13800000001\r\n'),
    ])
    // One created row shows that the header was recognised from its GBK bytes; the search that
    // follows shows the name was decoded correctly too, which the count alone would not.
    expect(await importCandidates('考生.csv', gbk)).toEqual({ status: 200, body: { created: 1, updated: 0, unchanged: 0 } })
    expect((await s.get('/office/api/candidates?search=330106200801010046', s.cookie.admin)).body.candidates[0]).toMatchObject({ name: '林小满' })

    // The byte 0xff can occur in neither valid UTF-8 nor GBK, so both readings must fail, although
    // the header before it is good UTF-8.
    const neither = Buffer.from([...Buffer.from('姓名,证件号码,手机号\r\n'), 0xff, 0xfe, 0x81, 0x0a])
    expect(await importCandidates('考生.csv', neither)).toMatchObject({ status: 422, body: { error: expect.stringContaining('编码无法识别') } })
  })

  it('refuses a file of more rows than one import takes, before checking them', async () => {
    // Each row is also invalid in itself, with `1` as ID number and `2` as phone. If rows were
    // checked first, the reply would list those faults and not the row limit.
    const lines = ['姓名,证件号码,手机号', ...Array.from({ length: SHEET_ROW_LIMIT + 1 }, () => '甲,1,2')]
    const reply = await importCandidates('考生.csv', lines.join('\n'))
    expect(reply).toMatchObject({ status: 422, body: { error: expect.stringContaining(`最多导入${SHEET_ROW_LIMIT}行`) } })
  })

  it('answers a 10 MB line as a bad row, and a formula cell as text that is refused where it is no name', { timeout: 30_000 }, async () => {
    // 3,500,000 characters of three bytes each in UTF-8 make a name of 10.5 MB, which must still
    // come back as an ordinary complaint about row 2.
    const long = await importCandidates('考生.csv', `姓名,证件号码,手机号\r\n${'甲'.repeat(3_500_000)},330106200903150031,13800000002\r\n`)
    expect(long).toMatchObject({ status: 422, body: { rows: [{ row: 2, messages: [expect.stringContaining('姓名')] }] } })
    const formula = await importCandidates('考生.csv', '姓名,证件号码,手机号\r\n陈嘉禾,=1+1,13800000002\r\n')
    expect(formula).toMatchObject({ status: 422, body: { rows: [{ row: 2 }] } })
  })
})

describe('names that are formulas or markup', () => {
  it('reach the results export as text: a quote before a formula start in CSV, string cells in XLSX', async () => {
    const names = ['=1+1', '@SUM(A1)', '+86', '<b>周</b>']
    const ids = ['110101199003070011', '110101199003071639', '110101199003075074', '110101199003074274']
    const files = {
      candidates: ['姓名,证件号码,手机号', ...names.map((n, i) => `${n},${ids[i]},1390000010${i}`)],
      activities: [
        '档期名称,活动名称,考试类别,考试形式,科目,级别,候考时间,开始时间,结束时间',
        '冬季,公式考试,正式考试,录制考试,音乐基础知识,四级,2026-12-01 07:30,2026-12-01 08:00,2026-12-01 10:00',
      ],
      registrations: ['证件号码,活动名称,开始时间,准考证号', ...ids.map((id, i) => `${id},公式考试,2026-12-01 08:00,F${i}0000`)],
    }
    // The order of the keys matters: registrations refer to candidates by ID number and to the
    // activity by name and start time, so both must have been imported before them.
    for (const [kind, lines] of Object.entries(files)) {
      expect((await s.upload(`/office/api/imports/${kind}`, { file: { name: `${kind}.csv`, data: lines.join('\r\n') } }, s.cookie.admin)).status).toBe(200)
    }
    const activity = (await s.get('/office/api/activities', s.cookie.admin)).body.activities.find(
      (a: { activityName: string }) => a.activityName === '公式考试',
    )
    const exported = (format: string) => s.get(`/office/api/activities/${activity.id}/results/export?format=${format}`, s.cookie.admin)

    const csvLines = (await exported('csv')).raw.toString('utf8').split('\r\n')
    // Skips the header and takes the second column. The first three names begin with `=`, `@` and
    // `+` and gain a quote; the markup name starts no formula and stays as it is.
    expect(csvLines.slice(1, 5).map((line) => line.split(',')[1])).toEqual(["'=1+1", "'@SUM(A1)", "'+86", '<b>周</b>'])

    const book = new ExcelJS.Workbook()
    await book.xlsx.load((await exported('xlsx')).raw as unknown as ArrayBuffer)
    const cells = [2, 3, 4, 5].map((row) => book.worksheets[0].getRow(row).getCell(2))
    // Checks the cell type as well as the value: a cell stored as a formula could look alike, but
    // would be calculated when the file is opened. No quote is added here, since the type already
    // makes it text.
    expect(cells.map((c) => [c.type, c.value])).toEqual(names.map((n) => [ExcelJS.ValueType.String, n]))
  })
})

describe('zips', () => {
  // One shared megabyte of zeros serves as the content of every entry, so the test holds little
  // memory however many entries it lists.
  const zeros = new Uint8Array(1024 * 1024)

  it('refuses a media zip that unpacks past its bound in total, though each entry is small', { timeout: 30_000 }, async () => {
    // One entry more than fits: if the bound were 100 MB, this would make 101 entries of 1 MB,
    // each harmless alone and only their sum too large.
    const entries = Object.fromEntries(Array.from({ length: MEDIA_ZIP_BOUNDS.bytes / zeros.length + 1 }, (_, i) => [`p${i}.png`, zeros]))
    const papers = await count(s.deps.db, 'papers')
    const bomb = zipSync(entries, { level: 1 })
    // Makes sure the zip is small as sent, so the refusal has to come from the unpacked size and
    // not from a limit on uploads.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024)
    expect(await importPaper(bomb)).toMatchObject({ status: 422, body: { error: expect.stringContaining('解压后过大') } })
    // Compared with the count taken before, since other tests may add papers; the refused import
    // must leave no paper without its media.
    expect(await count(s.deps.db, 'papers')).toBe(papers)
  })

  it('refuses a media zip of too many entries, and takes ../ and absolute names as names only', async () => {
    const many = Object.fromEntries(Array.from({ length: MEDIA_ZIP_BOUNDS.entries + 1 }, (_, i) => [`f${i}.png`, new Uint8Array(1)]))
    expect(await importPaper(zipSync(many))).toMatchObject({ status: 422, body: { error: expect.stringContaining('文件过多') } })
    // Neither entry is named by the paper, and the import still succeeds: such names are neither
    // an error nor followed as paths.
    const escaping = zipSync({ '../../../etc/cron.d/x.png': new Uint8Array(8), '/tmp/abs.png': new Uint8Array(8) })
    expect((await importPaper(escaping)).status).toBe(200)
  })

  it('refuses an XLSX that is a zip bomb or has too many rows, before the workbook is parsed', { timeout: 30_000 }, async () => {
    // A single byte over the bound, all spaces (32). The content is no worksheet at all, so an
    // answer about size shows that the check came before any parsing.
    const spaces = new Uint8Array(XLSX_BOUNDS.bytes + 1).fill(32)
    const bomb = await importCandidates('考生.xlsx', Buffer.from(zipSync({ 'xl/worksheets/sheet1.xml': spaces }, { level: 1 })))
    expect(bomb).toMatchObject({ status: 422, body: { error: expect.stringContaining('解压后过大') } })

    // Empty rows numbered from 2, just past the limit: they hold no cells, so the refusal must
    // come from the rows themselves and not from their data.
    const rows = Array.from({ length: SHEET_ROW_LIMIT + 2 }, (_, i) => `<row r="${i + 2}"/>`).join('')
    const tall = workbook(textRow(1, ['姓名', '证件号码', '手机号']) + rows)
    expect(await importCandidates('考生.xlsx', tall)).toMatchObject({ status: 422, body: { error: expect.stringContaining('最多导入') } })

    // a real workbook within the bounds still reads
    const book = await writeSheet('xlsx', CANDIDATE_COLUMNS, [['陈嘉禾', '', '', '330106200903150031', '13800000002']], '考生')
    // Index 1 is the first row after the header. Only the five cells written are compared, as
    // `CANDIDATE_COLUMNS` may have more columns than that.
    expect((await readSheet('a.xlsx', book))[1].slice(0, 5)).toEqual(['陈嘉禾', '', '', '330106200903150031', '13800000002'])
  })
})

describe('sheets made to hurt', () => {
  /** What a spreadsheet program writes for a header and one cell at the sheet's very last row: a few kilobytes. */
  async function lastRowBook(): Promise<Buffer> {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('考生')
    sheet.addRow(['姓名', '证件号码', '手机号'])
    // 1,048,576 is the last row an XLSX sheet can have. With three header cells in row 1, the
    // declared range becomes A1:C1048576, the text expected in the refusal below.
    sheet.getCell('A1048576').value = '陈嘉禾'
    return Buffer.from(await book.xlsx.writeBuffer())
  }

  it('refuses the few kilobytes that reach row 1,048,576 by the range the sheet declares, or by the row itself, before reading a row', async () => {
    const file = await lastRowBook()
    expect(file.length).toBeLessThan(16 * 1024)
    const declared = await importCandidates('考生.xlsx', file)
    expect(declared).toMatchObject({ status: 422, body: { error: expect.stringMatching(/^表格声明的数据范围是A1:C1048576，超过了导入的上限/) } })

    // the same file without its declared range: the row is refused where it starts
    const parts = unzipSync(new Uint8Array(file))
    // Removes the `dimension` element, which only announces the range, so that the reader has to
    // notice the row number itself. The other parts of the workbook are zipped again unchanged.
    const sheet = new TextDecoder().decode(parts['xl/worksheets/sheet1.xml']).replace(/<dimension [^>]*\/>/, '')
    const undeclared = Buffer.from(zipSync({ ...parts, 'xl/worksheets/sheet1.xml': new TextEncoder().encode(sheet) }))
    expect(await importCandidates('考生.xlsx', undeclared)).toMatchObject({ status: 422, body: { error: expect.stringMatching(/^表格用到了第1048576行/) } })
  })

  it('refuses, in words, a file that takes its reader past the memory it is given, and serves on meanwhile and after', { timeout: 60_000 }, async () => {
    // a cap low enough to be reached quickly: a few million shared texts in a hundred-odd kilobytes
    const low = await officeServer({ OFFICE_SHEET_MEMORY: '48' })
    try {
      // The sheet is tiny and valid, its one cell pointing at shared text 0. The weight lies in
      // the shared texts: 18 bytes times 3,000,000 is 54 MB unpacked, yet under 256 KB as sent.
      const hostile = workbook(textRow(1, ['姓名', '证件号码', '手机号']) + '<row r="2"><c r="A2" t="s"><v>0</v></c></row>', {
        sharedStrings: '<si><t>ab</t></si>'.repeat(3_000_000),
      })
      expect(hostile.length).toBeLessThan(256 * 1024)
      // Records which request ends first. Both start together, and `papers` before `import` shows
      // that the server went on answering while the hostile file was being read.
      const finished: string[] = []
      const [refused, listed] = await Promise.all([
        low.upload('/office/api/imports/candidates', { file: { name: '考生.xlsx', data: hostile } }, low.cookie.admin).finally(() => finished.push('import')),
        low.get('/office/api/papers', low.cookie.admin).finally(() => finished.push('papers')),
      ])
      expect(refused).toEqual({ status: 422, body: { error: MEMORY_TEXT } })
      expect([listed.status, finished]).toEqual([200, ['papers', 'import']])
      // An ordinary import on the same server afterwards, to show that running out of memory
      // spoiled only the one request.
      const next = csvOf([
        ['姓名', '证件号码', '手机号'],
        ['陈嘉禾', '330106200903150031', '13800000002'],
      ])
      expect(await low.upload('/office/api/imports/candidates', { file: { name: '考生.csv', data: next } }, low.cookie.admin)).toEqual({
        status: 200,
        body: { created: 1, updated: 0, unchanged: 0 },
      })
    } finally {
      // In a `finally` because `afterAll` closes only the shared server; a failed expectation
      // would otherwise leave this one running.
      await low.close()
    }
  })

  it.each([
    ['a NUL in a name', 'csv', ['陈\u0000嘉禾', '330106200903150031', '13800000002'], '姓名中含有控制字符（U+0000），请删去后再导入'],
    ['a line end in a name', 'csv', ['"陈嘉\n禾"', '330106200903150031', '13800000002'], '姓名中含有控制字符（U+000A），请删去后再导入'],
    [
      'a tab and a bell in an ID number',
      'csv',
      ['陈嘉禾', '3301062009\t0315\u00070031', '13800000002'],
      '证件号码中含有控制字符（U+0009、U+0007），请删去后再导入',
    ],
    ['an XLSX escape of a NUL', 'xlsx', ['陈嘉禾_x0000_', '330106200903150031', '13800000002'], '姓名中含有控制字符（U+0000），请删去后再导入'],
  ])('refuses %s, naming the row', async (_case, format, cells, message) => {
    const header = ['姓名', '证件号码', '手机号']
    const good = ['林小满', '330106200801010046', '13800000001']
    // The faulty row always comes third, after the header and a good row, so the reply must count
    // rows as the sheet does. A line end inside quotes must not shift that number.
    const file = format === 'csv' ? csvOf([header, good, cells]) : workbook(textRow(1, header) + textRow(2, good) + textRow(3, cells))
    const reply = await importCandidates(`考生.${format}`, file)
    expect(reply.status).toBe(422)
    // Exactly one row may be reported, so the good row must not appear. `arrayContaining` allows
    // further messages, since a control character can also make the cell fail its other checks.
    expect(reply.body.rows).toEqual([{ row: 3, messages: expect.arrayContaining([message]) }])
  })

  it('takes line ends and tabs where a cell may hold lines, and no other control character there', async () => {
    const header = ACTIVITY_COLUMNS.map((c) => c.title)
    // Twelve cells in the order of `ACTIVITY_COLUMNS`; the requirements are the eleventh. The name
    // is a parameter so that the two imports below are different activities.
    const activity = (name: string, requirements: string) => [
      '冬季',
      name,
      '正式考试',
      '录制考试',
      '音乐基础知识',
      '一级',
      '2026-12-01 07:30',
      '2026-12-01 08:00',
      '2026-12-01 10:00',
      '',
      requirements,
      '',
    ]
    const lines = await s.upload(
      '/office/api/imports/activities',
      { file: { name: '活动.csv', data: csvOf([header, activity('多行要求考试', '"一、带好证件。\r\n二、\t保持安静。"')]) } },
      s.cookie.admin,
    )
    expect(lines).toEqual({ status: 200, body: { created: 1, updated: 0, unchanged: 0 } })
    const stored = await s.deps.db.selectFrom('activities').select('requirements').where('activity_name', '=', '多行要求考试').executeTakeFirstOrThrow()
    // Read from the table and not from a reply, to show that CRLF and tab are stored just as they
    // were sent.
    expect(stored.requirements).toBe('一、带好证件。\r\n二、\t保持安静。')
    const bell = await s.upload(
      '/office/api/imports/activities',
      { file: { name: '活动.csv', data: csvOf([header, activity('响铃考试', '请\u0007安静')]) } },
      s.cookie.admin,
    )
    expect(bell.body.rows).toEqual([{ row: 2, messages: ['考试要求中含有控制字符（U+0007），请删去后再导入'] }])
  })

  it('answers a file of many bad rows with the first 200, each cell it quotes cut short, and the count of the rest', async () => {
    // An ID number of 5000 digits in each of 250 rows: quoted in full, the 200 reported rows would
    // make about a million characters, far over the 64 KB checked at the end.
    const long = '3'.repeat(5000)
    const rows = Array.from({ length: 250 }, (_, i) => [`甲${i}`, long, `139000001${String(i % 100).padStart(2, '0')}`])
    const reply = await importCandidates('考生.csv', csvOf([['姓名', '证件号码', '手机号'], ...rows]))
    // 200 rows listed and 50 in `more` add up to the 250 of the message, which also says that
    // nothing was imported.
    expect([reply.status, reply.body.error, reply.body.rows.length, reply.body.more]).toEqual([422, '文件中有250行有误，未导入任何数据', 200, 50])
    expect(reply.body.rows[0].messages[0]).toBe(`证件号码“${'3'.repeat(30)}…”：身份证号码位数不对!`)
    expect(JSON.stringify(reply.body).length).toBeLessThan(64 * 1024)
  })
})

describe('broken requests', () => {
  it('answers a cut-off upload, an unknown address and bad JSON with a JSON error, never a stack', async () => {
    const replies = [
      await s.app.inject({
        method: 'POST',
        url: '/office/api/imports/candidates',
        payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\n\r\nabc',
        headers: { cookie: s.cookie.admin, 'content-type': 'multipart/form-data; boundary=x' },
      }),
      await s.app.inject({ method: 'GET', url: '/office/api/no-such-thing', headers: { cookie: s.cookie.admin } }),
      await s.app.inject({ method: 'POST', url: '/office/api/login', payload: '{"name":', headers: { 'content-type': 'application/json' } }),
    ]
    // Compares whole bodies, so an extra field such as a stack would fail the test. The first
    // payload never closes its multipart boundary and the third stops in the middle of an object.
    expect(replies.map((r) => [r.statusCode, JSON.parse(r.payload)])).toEqual([
      [400, { error: '上传的内容不完整或格式有误，请重新上传' }],
      [404, { error: '没有这个接口' }],
      [400, { error: '请求内容不是有效的JSON' }],
    ])
  })
})
