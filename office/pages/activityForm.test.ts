/*
 * Exercises ActivityForm alone: how its fields are filled in each mode, what a save sends and
 * where a refusal is shown. `saving` builds a fake console that records the bodies of creates and
 * edits separately, then answers as the test chooses. Tests construct a form, change it through
 * `set`, await `save`, and compare the recorded bodies, the error fields and the notices. One test
 * changes the process's time zone and the institution's, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, setTimeZone } from '../../protocol/dates'
import type { ActivityCreate, ActivityFields, ActivitySummary } from '../../protocol/office/activities'
import type { ListedPaper } from '../../protocol/office/papers'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { ActivityForm } from './activityForm'

/**
 * Kind, form and exam page all differ from a blank form's defaults, so a field left uncopied would
 * show up in the comparison.
 */
const recorded: ActivitySummary = {
  id: 7,
  scheduleName: '2026年春季考试',
  activityName: '四级录制考试',
  eType: 2,
  sType: 2,
  sName: '音乐基础知识',
  sLevel: '四级',
  preStartTime: '2026-05-01 08:30:00',
  startTime: '2026-05-01 09:00:00',
  endTime: '2026-05-01 11:00:00',
  newExampage: '2',
  requirements: '请保持安静',
  paperId: 3,
  paperName: '四级卷',
  registered: 3,
  handedIn: 0,
  started: false,
}
/**
 * Only the name matters to the form, which offers papers by name; the other figures are filler.
 */
const paper = (id: number, name: string): ListedPaper => ({ id, name, questions: 10, points: 100, issued: false, activities: 0 })

/** A console whose API takes the form's saves and answers them with `answer`. */
function saving(answer: () => Promise<{ id: number }> = async () => ({ id: 9 })) {
  const sent: { create: ActivityCreate[]; edit: [number, ActivityFields][] } = { create: [], edit: [] }
  const fake = fakeConsole({
    activities: {
      // The body is recorded before `answer` runs, so a refused save is recorded too.
      create: async (body) => (sent.create.push(body as ActivityCreate), answer()),
      edit: async (id, body) => (sent.edit.push([id, body as ActivityFields]), answer()),
    },
    papers: { list: async () => ({ papers: [paper(1, '一级卷'), paper(2, '四级卷'), paper(3, '一级卷')] }) },
  })
  return { fake, sent }
}

/**
 * Read when the module loads, before a test can change it.
 */
const hostZone = process.env.TZ
afterEach(() => {
  setTimeZone(DEFAULT_TIME_ZONE)
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a
  // variable that was unset has to be deleted instead.
  if (hostZone === undefined) delete process.env.TZ
  else process.env.TZ = hostZone
})

describe('the activity form', () => {
  it('copies an activity’s fields but for its times, and sends the copy with its source', async () => {
    const { fake, sent } = saving()
    const form = new ActivityForm(fake.context, 'copy', recorded)
    expect(form.fields).toEqual({
      schedule: '2026年春季考试',
      name: '四级录制考试',
      kind: '模拟考试',
      form: '录制考试',
      subject: '音乐基础知识',
      level: '四级',
      preStart: '',
      start: '',
      end: '',
      examPage: '2',
      requirements: '请保持安静',
      paper: '四级卷',
    })
    form.set('preStart', '2026-05-08 08:30:00')
    form.set('start', '2026-05-08 09:00:00')
    form.set('end', '2026-05-08 11:00:00')
    expect(await form.save()).toBe(true)
    // A copy goes through create, not edit, with the source's id 7 added as `copyOf`; the source
    // activity itself is not touched.
    expect(sent.create).toEqual([{ ...form.fields, copyOf: 7 }])
    expect(fake.notices).toEqual([['复制考试活动：已保存', 'success']])
  })

  it('keeps times as the institution’s wall clock: 09:00 in Shanghai is shown and sent as 09:00 whatever the computer’s zone', async () => {
    setTimeZone('Asia/Shanghai')
    // The two zones lie far apart: 09:00 on 1 May in Shanghai is 18:00 on 30 April in Los Angeles.
    // A conversion through the computer's zone would change both the hour and the date.
    process.env.TZ = 'America/Los_Angeles'
    const { fake, sent } = saving()
    const form = new ActivityForm(fake.context, 'edit', recorded)
    expect([form.fields.preStart, form.fields.start, form.fields.end]).toEqual(['2026-05-01 08:30:00', '2026-05-01 09:00:00', '2026-05-01 11:00:00'])
    form.set('level', '五级')
    await form.save()
    // The literal start after the spread pins the text sent, so the check does not merely compare
    // the form with itself.
    expect(sent.edit).toEqual([[7, { ...form.fields, start: '2026-05-01 09:00:00', level: '五级' }]])
  })

  it('starts a new activity empty, as an online one, and offers each paper name once', async () => {
    const { fake } = saving()
    const form = new ActivityForm(fake.context, 'create')
    await form.loadPapers()
    // Three papers are listed, two of them named 一级卷; the Set keeps the first of each name in list
    // order, leaving two choices.
    expect([form.title, form.online, form.fields.name, form.fields.start, form.papers]).toEqual(['新建考试活动', true, '', '', ['一级卷', '四级卷']])
    form.set('form', '录制考试')
    // A cleared choice may arrive as undefined; `set` stores an empty string so the field stays
    // text.
    form.set('paper', undefined)
    expect([form.online, form.fields.paper]).toEqual([false, ''])
  })

  it('shows each refused field’s problems beside it, and what belongs to none above them', async () => {
    // Only status 422 with `fields` is spread over the form. The empty key holds problems that
    // belong to no one field and ends up in `general`.
    const refusal = new ApiError(422, '考试活动的填写有误，请按各项的提示修改', {
      error: '…',
      fields: { name: ['活动名称不能超过100个字'], end: ['结束时间应晚于开始时间', '结束时间“x”应为时间，如2026-06-01 09:00'], '': ['其他问题'] },
    })
    const { fake } = saving(async () => Promise.reject(refusal))
    const form = new ActivityForm(fake.context, 'create')
    expect(await form.save()).toBe(false)
    // The two problems of `end` are joined with a full-width semicolon. There is no notice, since
    // the problems already show in the form, and `saving` is false again so another attempt can go
    // out.
    expect([form.errors, form.general, form.saving, fake.notices]).toEqual([
      { name: '活动名称不能超过100个字', end: '结束时间应晚于开始时间；结束时间“x”应为时间，如2026-06-01 09:00' },
      '其他问题',
      false,
      [],
    ])
    form.set('end', '2026-06-01 11:00:00')
    // Changing a field drops its own problem only; the one on `name` stays until that field
    // changes or the form is sent again.
    expect(form.errors).toEqual({ name: '活动名称不能超过100个字' })
  })

  // Neither error has per-field problems: the first is an ApiError but not a 422, the second is no
  // ApiError at all. Both take the notice path.
  it.each([
    ['a refusal of no field', new ApiError(409, '考试活动已经开始，不能再修改', { error: '考试活动已经开始，不能再修改' }), '考试活动已经开始，不能再修改'],
    ['no reply', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('tells %s in a notice and stays open', async (_, error, text) => {
    const { fake } = saving(async () => Promise.reject(error))
    const form = new ActivityForm(fake.context, 'edit', recorded)
    expect([await form.save(), form.errors, fake.notices]).toEqual([false, {}, [[text, 'error']]])
  })
})
