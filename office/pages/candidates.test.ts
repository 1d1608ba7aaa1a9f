/*
 * Checks CandidatesPage through the queries it sends, the word for a sex number and the route a
 * row opens. The mock gives the same reply to every query, so paging and searching show only in
 * the recorded calls and in pageNumber.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ListedCandidate } from '../../protocol/office/activities'
import { fakeConsole } from '../testing/console'
import { CandidatesPage } from './candidates'

const candidate: ListedCandidate = {
  id: 1,
  certNo: '330106200903150031',
  phone: '13800000002',
  name: '陈嘉禾',
  sex: 2,
  birthday: '2009-03-15',
  registered: true,
}

function candidatesPage() {
  const candidates = vi.fn(async () => ({ total: 120, candidates: [candidate] }))
  const fake = fakeConsole({ activities: { candidates } })
  return { page: new CandidatesPage(fake.context), candidates }
}

describe('the candidates page', () => {
  it('asks for the page shown, fifty at a time, and a new search starts again at the first', async () => {
    const { page, candidates } = candidatesPage()
    await page.onShow()
    await page.turnTo(3)
    page.search = '  陈嘉禾 '
    await page.find()
    // The offset is (page - 1) * 50, so page 3 asks from 100. The search is sent trimmed, and find
    // returns the offset to 0.
    expect(candidates.mock.calls).toEqual([
      [{ search: '', limit: 50, offset: 0 }],
      [{ search: '', limit: 50, offset: 100 }],
      [{ search: '陈嘉禾', limit: 50, offset: 0 }],
    ])
    expect([page.pageNumber, page.total, page.candidates]).toEqual([1, 120, [candidate]])
  })

  // 0 finds the empty first entry, while 9 lies past the array and falls back to ''.
  it.each([
    [1, '男'],
    [2, '女'],
    [0, ''],
    [9, ''],
  ])('names sex %i as "%s"', (sex, name) => {
    expect(candidatesPage().page.sexName(sex)).toBe(name)
  })

  it('opens a candidate’s own page by their id', () => {
    const fake = fakeConsole()
    new CandidatesPage(fake.context).open(candidate)
    expect(fake.went).toEqual([['candidate', { id: 1 }]])
  })
})
