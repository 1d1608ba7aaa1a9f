/*
 * Checks in one pass that the page lists what the API returns, opens a preview by the paper's id
 * and passes the chosen format into the export address. Navigation and downloads are read from the
 * fake console's records.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../testing/console'
import { PapersPage } from './papers'

describe('the papers page', () => {
  it('lists the papers, opens a preview and downloads an export in the import’s form', async () => {
    const paper = { id: 4, name: '一级正式卷', questions: 2, points: 100, issued: true, activities: 1 }
    const fake = fakeConsole({ papers: { list: async () => ({ papers: [paper] }) } })
    const page = new PapersPage(fake.context)
    await page.onShow()
    expect(page.papers).toEqual([paper])
    page.preview(paper)
    page.exportPaper(paper, 'csv')
    expect([fake.went, fake.downloads]).toEqual([[['paper', { id: 4 }]], ['/office/api/papers/4/export?format=csv']])
  })
})
