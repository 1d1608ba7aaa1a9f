import { describe, expect, it, vi } from 'vitest'
import type { OfficeApi } from '../api'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { ImportsPage } from './imports'

const sheet = new File(['证件号码\r\n'], '考生.csv')
const zip = new File(['PK'], '媒体.zip')

function importsPage(upload: OfficeApi['imports']['upload']) {
  const sent = vi.fn(upload)
  const fake = fakeConsole({ imports: { upload: sent } })
  return { page: new ImportsPage(fake.context), fake, sent }
}

describe('the imports page', () => {
  it('asks for a file before it sends anything', async () => {
    const { page, fake, sent } = importsPage(async () => ({ created: 0, updated: 0, unchanged: 0 }))
    await page.upload('candidates')
    expect(sent).not.toHaveBeenCalled()
    expect(fake.notices).toEqual([['请先选择要导入的文件', 'error']])
  })

  it('sends a paper sheet with its zip and tells what the import changed', async () => {
    const { page, fake, sent } = importsPage(async () => ({ created: 2, updated: 1, unchanged: 4 }))
    page.choose('papers', 'file', sheet)
    page.choose('papers', 'media', zip)
    await page.upload('papers')
    expect(sent).toHaveBeenCalledWith('papers', { file: sheet, media: zip })
    expect(page.results.papers).toEqual({ ok: true, text: '导入完成：新增2条，更新1条，未变4条', problems: [] })
    expect(fake.notices).toEqual([['试卷导入完成', 'success']])
    expect(page.busy).toBe('')
  })

  it.each([
    [
      'a file with bad rows',
      new ApiError(422, '文件中有1行有误，未导入任何数据', { rows: [{ row: 3, messages: ['证件号码不正确'] }] }),
      [{ row: 3, messages: ['证件号码不正确'] }],
    ],
    ['a file refused whole', new ApiError(413, '上传的文件过大', {}), []],
    ['no answer', new TypeError('Failed to fetch'), []],
  ])('shows %s beside its card, with each bad row', async (_case, error, problems) => {
    const { page } = importsPage(async () => Promise.reject(error))
    page.choose('candidates', 'file', sheet)
    await page.upload('candidates')
    expect(page.results.candidates).toEqual({ ok: false, text: error.message, problems })
    expect(page.busy).toBe('')
  })

  it('forgets a card’s last result when another file is chosen for it, and downloads templates', async () => {
    const { page, fake } = importsPage(async () => ({ created: 1, updated: 0, unchanged: 0 }))
    page.choose('activities', 'file', sheet)
    await page.upload('activities')
    page.choose('activities', 'file', new File([''], '活动2.csv'))
    expect(page.results.activities).toBeUndefined()
    page.downloadTemplate('registrations', 'csv')
    expect(fake.downloads).toEqual(['/office/api/templates/registrations?format=csv'])
  })
})
