/*
 * Takes ImportsPage through an import over a fake console: choose a file, upload it for a preview,
 * page through the rows by outcome, then confirm. Each test supplies just the import calls it
 * needs, and previews share one ID, so the calls for rows, confirmation and bad-row downloads can
 * be matched to it. Refusals and late answers are staged with rejected or held promises.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImportPreview, PreviewRows, PreviewRowsQuery } from '../../protocol/office/imports'
import type { OfficeApi } from '../api'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { ImportsPage, PAGE_SIZE } from './imports'

const sheet = new File(['证件号码\r\n'], '考生.csv')
const zip = new File(['PK'], '媒体.zip')
const ID = '0123456789abcdef0123456789abcdef'

/**
 * Counts left out are 0, so a test names only the outcomes it is about.
 */
const previewOf = (counts: Partial<ImportPreview['counts']>, kind: ImportPreview['kind'] = 'candidates'): ImportPreview => ({
  id: ID,
  kind,
  fileName: '考生.csv',
  counts: { add: 0, change: 0, keep: 0, bad: 0, ...counts },
})
/** Rows as the server pages them: `total` rows of the outcome asked for, numbered from 2. */
const pages =
  (total: number) =>
  async (_id: string, { outcome, offset, limit }: PreviewRowsQuery): Promise<PreviewRows> => ({
    total,
    rows: Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => ({
      row: offset + i + 2,
      outcome,
      label: `考生${offset + i}`,
      messages: [],
    })),
  })

function importsPage(imports: Partial<OfficeApi['imports']>) {
  const fake = fakeConsole({ imports })
  return { page: new ImportsPage(fake.context), fake }
}

describe('the imports page', () => {
  it('asks for a file before it sends anything', async () => {
    const preview = vi.fn()
    const { page, fake } = importsPage({ preview })
    // No choose call comes before this, so the upload must stop at the notice without reaching the
    // API.
    await page.upload('candidates')
    expect(preview).not.toHaveBeenCalled()
    expect(fake.notices).toEqual([['请先选择要导入的文件', 'error']])
  })

  it('sends a paper sheet with its zip to be checked, and shows its bad rows first, a page at a time', async () => {
    const preview = vi.fn(async () => previewOf({ add: 3, bad: 120 }, 'papers'))
    const rows = vi.fn(pages(120))
    const { page } = importsPage({ preview, rows })
    page.choose('papers', 'file', sheet)
    page.choose('papers', 'media', zip)
    await page.upload('papers')
    expect(preview).toHaveBeenCalledWith('papers', { file: sheet, media: zip })
    // The preview opens on 'bad' although there are also 3 rows to add.
    expect(page.preview).toMatchObject({ kind: 'papers', outcome: 'bad', page: 1, total: 120, loading: false })
    expect(page.preview!.rows).toHaveLength(PAGE_SIZE)
    expect(page.confirmText).toBe('确认导入：新增3条，更新0条；有误的120行不导入')

    await page.turn(3)
    expect(rows).toHaveBeenLastCalledWith(ID, { outcome: 'bad', offset: 2 * PAGE_SIZE, limit: PAGE_SIZE })
    // With fifty to a page, page 3 of 120 rows starts at offset 100 and holds the last 20,
    // numbered 102 to 121, because the mock numbers rows from 2.
    expect(page.preview!.rows.map((r) => r.row)).toEqual(Array.from({ length: 20 }, (_, i) => 2 * PAGE_SIZE + i + 2))
    await page.show('add')
    // Changing the outcome goes back to page 1; staying on page 3 would carry an offset that
    // belongs to the other list.
    expect([page.preview!.outcome, page.preview!.page]).toEqual(['add', 1])
    expect(rows).toHaveBeenLastCalledWith(ID, { outcome: 'add', offset: 0, limit: PAGE_SIZE })
    expect(page.busy).toBe('')
  })

  it('shows only the page asked for last, though an earlier one answers after it', async () => {
    // The empty function is a placeholder until the promise below hands over its resolve, which
    // lets the test choose when the slow page answers.
    let answer: (rows: PreviewRows) => void = () => {}
    const slow = new Promise<PreviewRows>((resolve) => (answer = resolve))
    // The calls are answered in order: the upload's first page at once, turn(2) by the held
    // promise, and show('keep') by the default.
    const rows = vi
      .fn(pages(80))
      .mockImplementationOnce(pages(80))
      .mockImplementationOnce(() => slow)
    const { page } = importsPage({ preview: async () => previewOf({ add: 80 }), rows })
    page.choose('candidates', 'file', sheet)
    await page.upload('candidates')
    // Not awaited here, since it cannot settle before `answer` is called; it is awaited after the
    // late reply so that the reply has been handled before the check.
    const second = page.turn(2)
    await page.show('keep')
    answer({ total: 80, rows: [{ row: 60, outcome: 'add', label: '迟到的页', messages: [] }] })
    await second
    // The late row has outcome 'add', so it would appear in this set if it had replaced the 'keep'
    // rows. `loading` must be false as well, with no request left open.
    expect([page.preview!.outcome, new Set(page.preview!.rows.map((r) => r.outcome)), page.preview!.loading]).toEqual(['keep', new Set(['keep']), false])
  })

  it('confirms what it showed, asking first when bad rows are left out, and tells what the import wrote', async () => {
    const confirm = vi.fn(async () => ({ created: 2, updated: 1, unchanged: 4 }))
    // The single bad row is what brings up the question before the import.
    const { page, fake } = importsPage({ preview: async () => previewOf({ add: 2, change: 1, keep: 4, bad: 1 }), rows: pages(1), confirm })
    page.choose('candidates', 'file', sheet)
    await page.upload('candidates')
    fake.answer = false
    await page.confirm()
    expect(confirm).not.toHaveBeenCalled()
    // Declining keeps the preview, so the same one can be confirmed on the second try. The
    // question is asked again, hence two equal entries below.
    expect(page.preview).not.toBeNull()
    fake.answer = true
    await page.confirm()
    expect(fake.questions).toEqual(['有1行有误，这些行不会导入。确定导入其余的行吗？', '有1行有误，这些行不会导入。确定导入其余的行吗？'])
    expect(confirm).toHaveBeenCalledWith(ID)
    expect([page.preview, page.results.candidates]).toEqual([null, { ok: true, text: '导入完成：新增2条，更新1条，未变4条' }])
    expect(fake.notices).toEqual([['考生导入完成', 'success']])
  })

  // The last column says whether the preview closes. The 409 and 404 answers close it and leave
  // their message in the card's result; a failed fetch keeps it open, with the message as a
  // notice, so the user can confirm again.
  it.each([
    ['data changed since the preview', new ApiError(409, '预览之后数据已有变化，未导入任何数据；请重新上传文件，检查后再导入', {}), true],
    ['a preview gone', new ApiError(404, '预览不存在或已过期，请重新上传文件', {}), true],
    ['no answer', new TypeError('Failed to fetch'), false],
  ])('after a confirmation refused for %s, shows why and closes the preview only if it cannot be confirmed again', async (_case, error, closed) => {
    const { page, fake } = importsPage({ preview: async () => previewOf({ add: 1 }), rows: pages(1), confirm: async () => Promise.reject(error) })
    page.choose('candidates', 'file', sheet)
    await page.upload('candidates')
    await page.confirm()
    expect(page.preview === null).toBe(closed)
    expect(closed ? page.results.candidates : fake.notices.at(-1)).toEqual(closed ? { ok: false, text: error.message } : [error.message, 'error'])
    // `confirming` must be reset after each kind of failure, including the one that leaves the
    // preview open.
    expect(page.confirming).toBe(false)
  })

  it('shows a file refused whole beside its card, and downloads the bad rows and the templates', async () => {
    const refused = importsPage({ preview: async () => Promise.reject(new ApiError(422, '文件的第一行应为模板中的列名。缺少列：手机号', {})) })
    refused.page.choose('candidates', 'file', sheet)
    await refused.page.upload('candidates')
    expect([refused.page.preview, refused.page.results.candidates]).toEqual([null, { ok: false, text: '文件的第一行应为模板中的列名。缺少列：手机号' }])
    // Choosing another file clears the refusal, which was about the previous one.
    refused.page.choose('candidates', 'file', new File([''], '考生2.csv'))
    expect(refused.page.results.candidates).toBeUndefined()

    const { page, fake } = importsPage({ preview: async () => previewOf({ bad: 2 }), rows: pages(2) })
    page.choose('registrations', 'file', sheet)
    await page.upload('registrations')
    // Both rows are bad, so there is nothing to add or change and `writes` is false.
    expect(page.writes).toBe(false)
    page.downloadProblems('xlsx')
    page.downloadTemplate('registrations', 'csv')
    // The bad rows are addressed by the preview's ID, the template by the import kind alone.
    expect(fake.downloads).toEqual([`/office/api/imports/previews/${ID}/problems?format=xlsx`, '/office/api/templates/registrations?format=csv'])
  })
})
