/*
 * Drives ActivitiesPage against a fake console, with each test supplying the API replies it needs.
 * The fake keeps the notices, page changes and downloads the page asks for, so a test calls page
 * methods and then compares those records with the page's own fields. Listing comes first, then
 * what each role may do, then the create, copy and edit forms. The form tests run through the real
 * ActivityForm, so opening one also loads papers and saving one reaches the fake API.
 */
import { describe, expect, it } from 'vitest'
import type { StaffRole } from '../../protocol/office'
import type { ActivitySummary } from '../../protocol/office/activities'
import { fakeConsole } from '../testing/console'
import { ActivitiesPage, STARTED_TEXT } from './activities'

/**
 * A complete summary that has not started, so edits are allowed unless a test overrides `started`.
 */
const activity = (id: number, over: Partial<ActivitySummary> = {}): ActivitySummary => ({
  id,
  scheduleName: '2026年春季考试',
  activityName: '一级正式考试',
  eType: 1,
  sType: 2,
  sName: '音乐基础知识',
  sLevel: '一级',
  preStartTime: '2026-05-01 08:30:00',
  startTime: '2026-05-01 09:00:00',
  endTime: '2026-05-01 11:00:00',
  newExampage: '1',
  requirements: '',
  paperId: 1,
  paperName: '一级正式卷',
  registered: 3,
  handedIn: 1,
  started: false,
  ...over,
})

describe('the activities page', () => {
  it('lists the activities, each with its kind and form in words', async () => {
    // The codes index the name lists: eType 1 with sType 2 reads 正式考试 · 录制考试, and eType 2 with
    // sType 1 reads 模拟考试 · 线上考试.
    const fake = fakeConsole({ activities: { list: async () => ({ activities: [activity(7), activity(8, { eType: 2, sType: 1 })] }) } })
    const page = new ActivitiesPage(fake.context)
    await page.onShow()
    expect(page.activities.map((a) => page.kindName(a))).toEqual(['正式考试 · 录制考试', '模拟考试 · 线上考试'])
    expect(page.loading).toBe(false)
  })

  it('says why the list is empty when the server cannot be reached', async () => {
    const fake = fakeConsole({ activities: { list: async () => Promise.reject(new TypeError('Failed to fetch')) } })
    const page = new ActivitiesPage(fake.context)
    await page.onShow()
    // onShow resolves even though the request failed: the failure becomes one notice, the list
    // keeps its initial empty array and the loading flag is down again.
    expect([page.activities, fake.notices, page.loading]).toEqual([[], [['Failed to fetch', 'error']], false])
  })

  it.each<[StaffRole, boolean]>([
    ['admin', true],
    ['proctor', true],
    ['marker', false],
  ])('lets a %s print tickets: %s', (role, may) => {
    expect(new ActivitiesPage(fakeConsole({}, role).context).mayPrintTickets).toBe(may)
  })

  it('opens an activity’s results and downloads its tickets', () => {
    const fake = fakeConsole()
    const page = new ActivitiesPage(fake.context)
    page.openResults(activity(7))
    page.printTickets(activity(7))
    expect([fake.went, fake.downloads]).toEqual([[['results', { activity: 7 }]], ['/office/api/activities/7/tickets']])
  })

  // Proctors are where this differs from printing tickets: they may print but not change.
  it.each<[StaffRole, boolean]>([
    ['admin', true],
    ['proctor', false],
    ['marker', false],
  ])('lets a %s make, copy and change activities: %s', (role, may) => {
    expect(new ActivitiesPage(fakeConsole({}, role).context).mayChange).toBe(may)
  })

  it('offers no change of an activity that has started, and says why', async () => {
    const fake = fakeConsole()
    const page = new ActivitiesPage(fake.context)
    expect([page.editRefusal(activity(7)), page.editRefusal(activity(8, { started: true }))]).toEqual(['', STARTED_TEXT])
    // The refusal comes before a form is built, so `form` stays null and no papers are asked for.
    await page.startEdit(activity(8, { started: true }))
    expect([page.form, fake.notices]).toEqual([null, [[STARTED_TEXT, 'error']]])
  })

  it('opens the form of each kind with the activity’s fields, and closes it once saved with the list shown anew', async () => {
    let lists = 0
    const saved: unknown[] = []
    const fake = fakeConsole({
      activities: {
        // The first call sees the counter at 0 and returns only activity 7; later calls add
        // activity 9. Seeing 9 on the page therefore proves the list was fetched again after the
        // save.
        list: async () => ({ activities: [activity(7), ...(lists++ > 0 ? [activity(9)] : [])] }),
        // The comma expression records the body and then yields the reply.
        create: async (body) => (saved.push(body), { id: 9 }),
      },
      papers: { list: async () => ({ papers: [] }) },
    })
    const page = new ActivitiesPage(fake.context)
    await page.onShow()
    await page.startEdit(activity(7))
    expect([page.form?.mode, page.form?.fields.start]).toEqual(['edit', '2026-05-01 09:00:00'])
    // Opening a copy replaces the edit form still open; the start time is now empty because only
    // edit mode carries times over.
    await page.startCopy(activity(7))
    expect([page.form?.mode, page.form?.fields.name, page.form?.fields.start]).toEqual(['copy', '一级正式考试', ''])
    await page.saveForm()
    expect([page.form, saved.length, page.activities.map((a) => a.id)]).toEqual([null, 1, [7, 9]])
    await page.startCreate()
    page.closeForm()
    expect(page.form).toBe(null)
  })

  it('keeps the form open when the server refuses it', async () => {
    // The empty paper list lets the form open without a notice, so the single notice expected
    // below comes from the refused save.
    const fake = fakeConsole({
      activities: { create: async () => Promise.reject(new Error('服务器内部错误，请稍后再试')) },
      papers: { list: async () => ({ papers: [] }) },
    })
    const page = new ActivitiesPage(fake.context)
    await page.startCreate()
    await page.saveForm()
    // ActivityForm.save turns the rejection into a notice and returns false, so saveForm stops
    // before it clears the form or reloads the list.
    expect([page.form?.mode, fake.notices]).toEqual(['create', [['服务器内部错误，请稍后再试', 'error']]])
  })
})
