/*
 * Drives the two-step import through the office routes: a file is uploaded for preview, its rows
 * are paged or downloaded, and the preview is confirmed, with the database and file store checked
 * before and after. The tests share one server, database and clock, so what one writes is still
 * there for the next. That is why each takes its own range of ID numbers and phones, and why
 * totals are compared with an earlier count instead of a fixed number. Time moved forward in one
 * test stays moved for those after it.
 */
import { createHash } from 'node:crypto'
import { zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { count } from '../../testing'
import { officeServer, STAFF_PASSWORD, type OfficeServer } from '../office.fixtures'
import { readSheet } from '../sheets'
import { addStaffMember } from '../staff/routes'
import { CANDIDATE_COLUMNS } from './candidates'

// An import in two steps: the file checked and shown, then, confirmed, written as it was shown.
let s: OfficeServer
/**
 * Session cookie of a second admin: the same role as the default one, so a refusal can only come
 * from who owns the preview. The expiry test replaces it with a fresh login.
 */
let otherAdmin: string
beforeAll(async () => {
  s = await officeServer()
  await addStaffMember(s.deps, null, { name: 'admin2', role: 'admin', password: STAFF_PASSWORD })
  otherAdmin = (await s.login('admin2', STAFF_PASSWORD)).cookie
})
afterAll(() => s.close())

/**
 * Starts with a byte order mark and ends lines with CRLF. Cells are joined without quoting, so a
 * test value must not hold a comma, a quote or a line break.
 */
const csv = (rows: string[][]) => '\uFEFF' + rows.map((r) => r.join(',')).join('\r\n') + '\r\n'
const HEADER = ['姓名', '证件号码', '手机号']
/**
 * Uploads as the first admin, who then owns the preview; a test that needs another owner calls
 * `s.upload` itself.
 */
const preview = (kind: string, files: Record<string, { name: string; data: Buffer | string }>) =>
  s.upload(`/office/api/imports/${kind}/preview`, files, s.cookie.admin)
const confirm = (id: string, cookie = s.cookie.admin) => s.post(`/office/api/imports/previews/${id}/confirm`, {}, cookie)
const page = (id: string, outcome: string, offset = 0, limit = 50, cookie = s.cookie.admin) =>
  s.get(`/office/api/imports/previews/${id}/rows?outcome=${outcome}&offset=${offset}&limit=${limit}`, cookie)
const candidateCount = () => count(s.deps.db, 'candidates')

/** Valid ID numbers of people born on 2010-01-01, one for each n. */
function idNumber(n: number): string {
  // Fourteen fixed digits and n padded to three, so n must stay within 0 to 999 for the body to
  // have 17 digits.
  const body = `33010620100101${String(n).padStart(3, '0')}`
  // The last character is a check on the weighted sum of the other 17. For n = 1 the sum is 103,
  // 103 % 11 is 4, and position 4 of the string below is 8, giving 330106201001010018.
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2][i], 0)
  return body + '10X98765432'[sum % 11]
}

describe('a previewed import', () => {
  it('shows each row to add, change and keep and each bad row, writes nothing, and once confirmed writes what it showed', async () => {
    const known = csv([HEADER, ['陈嘉禾', idNumber(1), '13800000002'], ['林小满', idNumber(2), '13800000001']])
    // The direct import route writes at once, which puts two known candidates in place for the
    // preview to compare with.
    expect((await s.upload('/office/api/imports/candidates', { file: { name: '考生.csv', data: known } }, s.cookie.admin)).status).toBe(200)
    const candidates = await candidateCount()
    const audits = await count(s.deps.db, 'audit_log')

    // One row for each outcome. The header counts as row 1, so these are rows 2 to 5: a new name
    // and phone, nothing new, an unknown number, and a number of the wrong length.
    const file = csv([
      HEADER,
      ['陈嘉和', idNumber(1), '13800000012'],
      ['林小满', idNumber(2), '13800000001'],
      ['周一', idNumber(3), '13900000011'],
      ['周二', '110', '13900000012'],
    ])
    const shown = await preview('candidates', { file: { name: '考生.csv', data: file } })
    expect(shown).toEqual({
      status: 200,
      body: { id: expect.stringMatching(/^[0-9a-f]{32}$/), kind: 'candidates', fileName: '考生.csv', counts: { add: 1, change: 1, keep: 1, bad: 1 } },
    })
    const id = shown.body.id
    // the only line written is the audit's of the bad row it found
    expect([await candidateCount(), await count(s.deps.db, 'audit_log')]).toEqual([candidates, audits + 1])

    const rows = async (outcome: string) => (await page(id, outcome)).body
    expect(await rows('change')).toEqual({
      total: 1,
      rows: [{ row: 2, outcome: 'change', label: `陈嘉和 ${idNumber(1)}`, messages: ['姓名：陈嘉禾 → 陈嘉和', '手机号：13800000002 → 13800000012'] }],
    })
    expect(await rows('keep')).toEqual({ total: 1, rows: [{ row: 3, outcome: 'keep', label: `林小满 ${idNumber(2)}`, messages: [] }] })
    expect(await rows('add')).toEqual({ total: 1, rows: [{ row: 4, outcome: 'add', label: `周一 ${idNumber(3)}`, messages: [] }] })
    // The file has no column for sex or birth date, and the good rows pass without them; the
    // number of the wrong length brings those two messages along with its own.
    expect(await rows('bad')).toEqual({
      total: 1,
      rows: [{ row: 5, outcome: 'bad', label: '周二 110', messages: ['证件号码“110”：身份证号码位数不对!', '性别不能为空', '出生日期不能为空'] }],
    })

    // The bad row does not block the others: it is left out, and the kept row is counted as
    // unchanged.
    expect(await confirm(id)).toEqual({ status: 200, body: { created: 1, updated: 1, unchanged: 1 } })
    // The bad row's number is asked for too, so the two rows expected below also prove that it was
    // not written.
    const written = await s.deps.db
      .selectFrom('candidates')
      .select(['cert_no', 'cell_phone', 'record'])
      .where('cert_no', 'in', [idNumber(1), idNumber(3), '110'])
      .orderBy('cert_no')
      .execute()
    expect(written.map((c) => [c.cert_no, c.cell_phone, JSON.parse(c.record).TrueName])).toEqual([
      [idNumber(1), '13800000012', '陈嘉和'],
      [idNumber(3), '13900000011', '周一'],
    ])
    const audit = (await s.get('/office/api/audit', s.cookie.admin)).body.entries.find((e: any) => e.action === 'import.candidates')
    expect(audit).toMatchObject({ staffName: 'admin1', target: '考生.csv', after: { created: 1, updated: 1, unchanged: 1 } })
    // a preview is written once
    expect(await confirm(id)).toEqual({ status: 404, body: { error: '预览不存在或已过期，请重新上传文件' } })
  })

  it('writes nothing when what it would do has changed since the preview', async () => {
    // Both rows are good while nobody holds either phone, so the preview's fingerprint covers two
    // adds and no problems.
    const file = csv([HEADER, ['吴一', idNumber(11), '13700000011'], ['吴二', idNumber(12), '13700000012']])
    const shown = await preview('candidates', { file: { name: '吴.csv', data: file } })
    expect(shown.body.counts).toEqual({ add: 2, change: 0, keep: 0, bad: 0 })
    // meanwhile another file takes one of the two phones for a third candidate
    const other = csv([HEADER, ['郑三', idNumber(13), '13700000012']])
    expect((await s.upload('/office/api/imports/candidates', { file: { name: '郑.csv', data: other } }, s.cookie.admin)).status).toBe(200)
    const candidates = await candidateCount()
    // Checking again now finds 吴二's phone taken, so the fingerprint differs and the whole import
    // is refused, 吴一's still good row included.
    expect(await confirm(shown.body.id)).toEqual({ status: 409, body: { error: '预览之后数据已有变化，未导入任何数据；请重新上传文件，检查后再导入' } })
    expect(await candidateCount()).toBe(candidates)
    // The same file previewed afresh shows the new state: one row to add and one bad.
    const again = await preview('candidates', { file: { name: '吴.csv', data: file } })
    expect(again.body.counts).toEqual({ add: 1, change: 0, keep: 0, bad: 1 })
  })

  it('pages the bad rows of a large file, and downloads them with a reason column to be corrected and imported again', async () => {
    // every other row's ID number lacks its last character
    const rows = Array.from({ length: 120 }, (_, i) => [`钱${i}`, idNumber(100 + i).slice(0, i % 2 ? 17 : 18), `1360000${String(i).padStart(4, '0')}`])
    // Odd indexes are the rows cut to 17 characters, 60 of the 120.
    const bad = rows.filter((_, i) => i % 2)
    const shown = await preview('candidates', { file: { name: '钱.csv', data: csv([HEADER, ...rows]) } })
    expect(shown.body.counts).toMatchObject({ add: 60, bad: 60 })
    const first = (await page(shown.body.id, 'bad', 0, 50)).body
    const second = (await page(shown.body.id, 'bad', 50, 50)).body
    expect([first.total, first.rows.length, second.rows.length]).toEqual([60, 50, 10])
    // The k-th bad row has index 2k + 1 in the file, and the header and counting from 1 add 2: the
    // first is row 3, the last row 121. Joining both pages proves that they neither overlap nor
    // skip a row.
    expect([...first.rows, ...second.rows].map((r: { row: number }) => r.row)).toEqual(bad.map((_, i) => 2 * i + 3))

    for (const format of ['csv', 'xlsx']) {
      const download = await s.get(`/office/api/imports/previews/${shown.body.id}/problems?format=${format}`, s.cookie.admin)
      expect(download.status).toBe(200)
      expect(decodeURIComponent(String(download.headers['content-disposition']))).toContain(`钱-有误的行.${format}`)
      const [header, ...lines] = await readSheet(`p.${format}`, download.raw)
      expect(header).toEqual([...CANDIDATE_COLUMNS.map((c) => c.title), '错误原因'])
      // The download has all the import's columns, not just the three uploaded; name, ID number
      // and phone stand at 0, 3 and 4.
      expect(lines.map((l) => [l[0], l[3], l[4]])).toEqual(bad)
      expect(lines[0].at(-1)).toBe(`证件号码“${bad[0][1]}”：身份证号码位数不对!；性别不能为空；出生日期不能为空`)
    }
    // the downloaded file, corrected, imports as it is: its reason column is passed over
    const download = await s.get(`/office/api/imports/previews/${shown.body.id}/problems?format=csv`, s.cookie.admin)
    // Only a cut ID number is 17 digits right before a comma: phones are shorter, and the number
    // quoted in the reason is followed by a closing quote mark. Its last three digits are n, so
    // 33010620100101101 gives 101, from which the full number is built again.
    const corrected = download.raw.toString('utf8').replace(/(\d{17}),/g, (_all, body: string) => `${idNumber(Number(body.slice(14)))},`)
    // All 60 are adds because the first preview was never confirmed and so wrote no candidates.
    expect((await preview('candidates', { file: { name: '钱-改正.csv', data: corrected } })).body.counts).toEqual({ add: 60, change: 0, keep: 0, bad: 0 })
  })

  it('is its staff member’s own, for twelve hours', async () => {
    const shown = await preview('candidates', { file: { name: '孙.csv', data: csv([HEADER, ['孙一', idNumber(300), '13500000001']]) } })
    const id = shown.body.id
    // Another admin gets 404, the same answer as for a preview that does not exist, while the
    // proctor below is refused with 403.
    expect((await page(id, 'add', 0, 50, otherAdmin)).status).toBe(404)
    expect((await confirm(id, otherAdmin)).status).toBe(404)
    expect((await s.get(`/office/api/imports/previews/${id}/problems`, otherAdmin)).status).toBe(404)
    expect((await confirm(id, s.cookie.proctor)).status).toBe(403)
    // the login is kept in use meanwhile; the preview is not
    s.pass(7 * 3600_000)
    expect((await page(id, 'add')).body.total).toBe(1)
    // Together with the seven hours above this is one millisecond past twelve hours; at exactly
    // twelve the preview would still be found.
    s.pass(5 * 3600_000 + 1)
    expect(await confirm(id)).toEqual({ status: 404, body: { error: '预览不存在或已过期，请重新上传文件' } })
    // an expired preview is removed when the next one is made, whoever makes it
    otherAdmin = (await s.login('admin2', STAFF_PASSWORD)).cookie
    const next = await s.upload(
      '/office/api/imports/candidates/preview',
      { file: { name: '孙.csv', data: csv([HEADER, ['孙二', idNumber(301), '13500000002']]) } },
      otherAdmin,
    )
    expect(next.status).toBe(200)
    // The new preview belongs to another staff member, so only the age of the old one can have
    // removed it.
    expect(await s.deps.db.selectFrom('import_previews').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined()
  })

  it('stores a paper’s pictures only once it is confirmed, and leaves out a paper with a bad row whole', async () => {
    const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000020000000208060000', 'hex')
    // The picture's path must equal its entry name in the zip below. In the second paper only the
    // last question is bad, its answer Z not being among two options.
    const sheet = csv([
      ['试卷名称', '题号', '题型名称', '题目类型', '题干', '题干图片', '选项', '答案', '分值'],
      ['预览卷', '1', '一、乐理', '选择题', '图中是什么音？', 'pics/p.png', 'E|F|G', 'C', '50'],
      ['预览卷', '2', '一、乐理', '选择题', '几拍？', '', '一拍|两拍', 'B', '50'],
      ['坏卷', '1', '一、乐理', '选择题', '好题', '', '甲|乙', 'A', '50'],
      ['坏卷', '2', '一、乐理', '选择题', '坏题', '', '甲|乙', 'Z', '50'],
    ])
    const media = Buffer.from(zipSync({ 'pics/p.png': new Uint8Array(PNG) }))
    const shown = await preview('papers', { file: { name: '卷.csv', data: sheet }, media: { name: 'media.zip', data: media } })
    expect(shown.status).toBe(200)
    // Papers to add are counted as papers, not as questions: the two good questions make one
    // entry, shown at the paper's first row.
    expect(shown.body.counts).toEqual({ add: 1, change: 0, keep: 0, bad: 1 })
    expect((await page(shown.body.id, 'add')).body.rows).toEqual([{ row: 2, outcome: 'add', label: '预览卷（2题）', messages: [] }])
    // A stored picture is named by the hash of its bytes, so the test can work out the key
    // beforehand.
    const key = `media/${createHash('sha256').update(PNG).digest('hex').slice(0, 32)}.png`
    expect(await s.deps.files.has(key)).toBe(false)
    // Until confirmation the pictures exist only inside this zip, which is removed once they are
    // stored.
    expect(await s.deps.files.has(`imports/${shown.body.id}.zip`)).toBe(true)

    expect((await confirm(shown.body.id)).body).toEqual({ created: 1, updated: 0, unchanged: 0 })
    expect(await s.deps.files.has(key)).toBe(true)
    expect(await s.deps.files.has(`imports/${shown.body.id}.zip`)).toBe(false)
    const names = await s.deps.db.selectFrom('papers').select('name').where('name', 'in', ['预览卷', '坏卷']).execute()
    expect(names.map((p) => p.name)).toEqual(['预览卷'])
  })
})
