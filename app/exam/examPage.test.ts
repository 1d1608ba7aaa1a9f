import { StringToDate } from '../../protocol/dates'
import { describe, expect, it } from 'vitest'
import type { Paper } from '../../protocol/paper'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import { AnswerCache, pendingKey } from './answerCache'
import { askPaperEarly } from '../core/earlyPaper'
import { COMPLETION_ROUTE, TIME_UP_QUERY, FIRST_QUESTION_TEXT, LAST_QUESTION_TEXT, TIME_UP_RETRY_MS } from './examPage'
import Examination2Page from './examination2'
import { demoPaper } from '../testing/examPaper'
import TobeExaminedPage from './tobeExamined'

// the fixture paper ends at 10:00; the exam is opened ten minutes before
const NOW = StringToDate('2026-05-01 09:50:00').getTime()

function setup(paper: Paper = demoPaper()): TestApp {
  const t = createTestApp()
  t.platform.timers.advance(NOW)
  t.store.set('UniversityId', '1001')
  t.store.set('SessionId', 's-1')
  t.store.set('Id', 11)
  t.store.set('OrderId', 'o-11')
  t.store.set('imageFile', 'face.jpg')
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName: 'android', deviceId: 'test-device', windowWidth: 360, windowHeight: 780 })
  const http = t.platform.http
  // a fresh copy per fetch, as from the wire
  http.on('KPYLMGetPaper', () => ({ SPResult: '1', Result: structuredClone(paper) }))
  http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '1' }))
  http.on('checkPaperTime', () => ({ SPResult: '1' }))
  http.on('KPYLPaperFinish', () => ({ SPResult: '1' }))
  http.on('KPYLPaperCorrect', () => ({ SPResult: '1' }))
  return t
}

async function open<P extends TobeExaminedPage | Examination2Page>(Variant: new (...args: never[]) => P, t = setup()): Promise<P> {
  const page = openPage(Variant as never, {}, t) as P
  await settle()
  return page
}

const savedChoices = (t: TestApp) => t.platform.http.sent('KPYLPaperAnswerCatchSave').map((r) => (r.body.ExamList as { SelAnswer: unknown }[]).map((q) => q.SelAnswer))

describe('loading the paper', () => {
  it('asks for the order of the store and shows the first question with the countdown', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    expect(t.platform.http.sent('KPYLMGetPaper')[0].body).toEqual({ UniversityId: '1001', ActivityId: 11, OrderId: 'o-11', SessionId: 's-1', deviceId: 'test-device' })
    expect(page.ExamShow).toBe(true)
    expect(page.Seq).toBe(0)
    expect(page.RemainTime).toBe('10:00')
    expect(t.store.get('imageFile')).toBe('')
    t.platform.timers.advance(65_000)
    expect(page.RemainTime).toBe('08:55')
  })

  it.each([
    { name: 'an exam page', route: 'pages/components/tobeExamined', early: true },
    { name: 'the native exam page', route: 'pages/components/examination2', early: true },
    { name: 'another page', route: 'pages/index/index', early: false },
  ])('an app started at $name asks for the paper before the page exists: $early', async ({ route, early }) => {
    const t = setup()
    askPaperEarly(t.app, route)
    expect(t.platform.http.sent('KPYLMGetPaper')).toHaveLength(early ? 1 : 0)
    const page = await open(TobeExaminedPage, t)
    // the page takes the early reply, and asks only when there was none
    expect(t.platform.http.sent('KPYLMGetPaper')).toHaveLength(1)
    expect(t.platform.http.sent('KPYLMGetPaper')[0].body).toEqual({ UniversityId: '1001', ActivityId: 11, OrderId: 'o-11', SessionId: 's-1', deviceId: 'test-device' })
    expect(page.ExamShow).toBe(true)
    expect(t.app.run.earlyPaper).toBeUndefined()
  })

  it('asks early only when the phone and the login are known', async () => {
    const unknownPhone = setup()
    unknownPhone.store.remove('sysinfo')
    const loggedOut = setup()
    loggedOut.store.remove('SessionId')
    for (const t of [unknownPhone, loggedOut]) {
      askPaperEarly(t.app, 'pages/components/tobeExamined')
      expect(t.platform.http.sent('KPYLMGetPaper')).toHaveLength(0)
    }
  })

  it('counts by the server\'s clock when the phone\'s is two minutes slow', async () => {
    const t = setup()
    t.platform.http.replyDate = new Date(NOW + 120_000).toUTCString()
    const page = await open(TobeExaminedPage, t)
    expect(page.RemainTime).toBe('08:00')
  })

  it('shows the refusal as a dialog and goes to the start page, with no clock', async () => {
    const t = setup()
    t.platform.http.on('KPYLMGetPaper', () => ({ SPResult: '0', Error: '考试未开始' }))
    const page = await open(TobeExaminedPage, t)
    expect(t.platform.ui.modals[0]).toMatchObject({ title: '考试未开始' })
    expect(t.nav.last).toEqual({ kind: 'relaunch', url: 'pages/index/index' })
    expect(page.ExamShow).toBe(false)
    expect(t.platform.timers.running).toBe(0)
  })

  it('offers to try again when the paper gets no reply, and loads it on the retry', async () => {
    const t = setup()
    const paper = demoPaper()
    t.platform.http.handlers.delete('KPYLMGetPaper')
    const page = await open(TobeExaminedPage, t)
    expect(page.paperLost).toBe(true)
    expect(page.ExamShow).toBe(false)
    t.platform.http.on('KPYLMGetPaper', () => ({ SPResult: '1', Result: paper }))
    await page.loadPaper()
    expect(page.paperLost).toBe(false)
    expect(page.ExamShow).toBe(true)
  })

  it('keeps the answers that came with the paper', async () => {
    const paper = demoPaper()
    paper.ExamList[0].SelAnswer = 'a2'
    paper.ExamList[3].IsRecord = '1'
    const page = await open(TobeExaminedPage, setup(paper))
    expect(page.groups[0].chips.map((c) => c.answered)).toEqual([true, false, false])
    expect(page.groups[1].chips.map((c) => c.answered)).toEqual([true, false])
  })
})

describe('answering', () => {
  it('moves between questions and stops at either end with its toast', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    page.showPrev()
    for (let i = 0; i < 6; i++) page.showNext()
    expect(page.Seq).toBe(4)
    expect(t.platform.ui.toasts).toEqual([FIRST_QUESTION_TEXT, LAST_QUESTION_TEXT, LAST_QUESTION_TEXT])
    expect(LAST_QUESTION_TEXT).toBe('已经是最后一题，请点击"结束考试"提交试卷。')
  })

  it('takes the last question from ExamNum, whatever the list holds', async () => {
    const paper = demoPaper()
    paper.ExamNum = 2
    const t = setup(paper)
    const page = await open(TobeExaminedPage, t)
    page.showNext()
    page.showNext()
    expect(page.Seq).toBe(1)
    expect(t.platform.ui.toasts).toEqual([LAST_QUESTION_TEXT])
  })

  it('saves the whole paper on every option tap, the chosen one again too, with the login and activity written in', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    page.onChange('a2')
    await settle()
    page.onChange('a2')
    await settle()
    const saves = t.platform.http.sent('KPYLPaperAnswerCatchSave')
    expect(savedChoices(t).map((c) => c[0])).toEqual(['a2', 'a2'])
    expect(saves[0].body).toMatchObject({ SessionId: 's-1', ActivityId: 11, PaperId: 501, TicketCode: 'T2026001', PaperName: '乐理三级' })
    expect(page.saveState).toBe('saved')
  })

  it('gives no option control to questions of other types', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    page.showQuestion(4)
    page.onChange('a1')
    await settle()
    expect(t.platform.http.sent('KPYLPaperAnswerCatchSave')).toHaveLength(0)
  })

  it('labels options A to F and leaves a seventh without a letter', async () => {
    const page = await open(TobeExaminedPage)
    expect(page.paper.ExamList[2].OptionList.map((_o, k) => page.optionLetter(k))).toEqual(['A', 'B', 'C', 'D', 'E', 'F', ''])
  })

  it('opens the picture viewer at the question and option indexes', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    page.showQuestion(1)
    page.previewStem()
    page.previewOption(page.question.OptionList[1])
    expect(t.platform.imagePreview.shown).toEqual([
      { urls: demoPaper().picList, current: 0 },
      { urls: demoPaper().answerpicList, current: 1 },
    ])
    expect(page.mediaUrl(page.question.stemTopicPictures)).toBe('https://exam.test/upload/stem-1.png')
  })

  it('keeps each picture, then each sound, of the paper on the phone once, in question order, and shows, previews and plays the kept copies', async () => {
    const paper = demoPaper()
    paper.ExamList[0] = { ...paper.ExamList[0], Sing: 'audio/lead.mp3', TopicListening: 'audio/q1.mp3' }
    paper.ExamList[2] = { ...paper.ExamList[2], TopicListening: 'audio/q1.mp3' }
    const t = setup(paper)
    // the second option picture does not come: it is shown from its address, as before
    t.platform.http.downloads = (url) => (url.endsWith('clef-f.png') ? { ok: false, reason: 'offline' } : { ok: true, tempFilePath: `blob:${url.split('/').pop()}` })
    const page = await open(TobeExaminedPage, t)
    await settle()
    expect(t.platform.http.downloaded).toEqual([
      'https://exam.test/upload/stem-1.png',
      'https://exam.test/upload/clef-g.png',
      'https://exam.test/upload/clef-f.png',
      'https://exam.test/audio/lead.mp3',
      'https://exam.test/audio/q1.mp3',
    ])
    expect(page.mediaUrl(page.question.TopicListening)).toBe('blob:q1.mp3')
    page.showQuestion(1)
    expect(page.mediaUrl(page.question.stemTopicPictures)).toBe('blob:stem-1.png')
    expect(page.question.OptionList.map((o) => page.mediaUrl(o.AnswerPic))).toEqual(['blob:clef-g.png', 'https://exam.test/upload/clef-f.png'])
    page.previewStem()
    page.previewOption(page.question.OptionList[1])
    expect(t.platform.imagePreview.shown).toEqual([
      { urls: ['blob:stem-1.png'], current: 0 },
      { urls: ['blob:clef-g.png', 'https://exam.test/upload/clef-f.png'], current: 1 },
    ])
    // leaving the page lets the copies go
    page.onUnload()
    expect(t.platform.files.released.sort()).toEqual(['blob:clef-g.png', 'blob:lead.mp3', 'blob:q1.mp3', 'blob:stem-1.png'])
    expect(page.mediaUrl(page.question.stemTopicPictures)).toBe('https://exam.test/upload/stem-1.png')
  })

  it('jumps from a chip to the question of its own place and closes the sheet', async () => {
    const paper = demoPaper()
    // the chip names the list index; the question's own Seq decides where it lands
    paper.ExamList[3].Seq = 5
    const page = await open(TobeExaminedPage, setup(paper))
    page.selectQues()
    expect(page.groups.map((g) => [g.heading, g.chips.map((c) => c.label)])).toEqual([
      ['一、乐理常识', ['01题', '02题', '03题']],
      ['二、视唱', ['04题', '05题']],
    ])
    page.jumpTo(3)
    expect(page.showModal).toBe(false)
    expect(page.Seq).toBe(4)
  })
})

describe('review screen and end box', () => {
  it('counts the unanswered questions into the end text', async () => {
    const page = await open(TobeExaminedPage)
    page.onChange('a1')
    await page.SubmitPaper()
    expect(page.showModal2).toBe(true)
    page.doSure()
    expect([page.showModal2, page.doneExamina, page.showEnd]).toEqual([false, '1', false])
    page.doEndExamina()
    expect(page.endText).toBe('当前试卷共5题，还有4道题未作答，请问是否结束考试？')
    page.doContinue()
    expect([page.doneExamina, page.showEnd]).toEqual(['', false])
  })

  it('asks only the end question when every question is answered', async () => {
    const paper = demoPaper()
    for (const q of paper.ExamList) q.SelAnswer = 'x'
    const page = await open(Examination2Page, setup(paper))
    page.doEndExamina()
    expect(page.endText).toBe('请问是否结束考试？')
  })

  it('asks the server before the confirmation on the regular page only', async () => {
    const t = setup()
    t.platform.http.on('checkPaperTime', () => ({ SPResult: '0', Error: '开考30分钟后方可交卷' }))
    const regular = await open(TobeExaminedPage, t)
    await regular.SubmitPaper()
    expect(regular.showModal2).toBe(false)
    expect(t.platform.ui.toasts).toEqual(['开考30分钟后方可交卷'])
    expect(t.platform.http.sent('checkPaperTime')[0].body).toEqual({ UniversityId: '1001', ActivityId: 11, OrderId: 'o-11', SessionId: 's-1' })

    const t2 = setup()
    t2.platform.http.on('checkPaperTime', () => ({ SPResult: '0', Error: '开考30分钟后方可交卷' }))
    const native = await open(Examination2Page, t2)
    await native.SubmitPaper()
    expect(native.showModal2).toBe(true)
    expect(t2.platform.http.sent('checkPaperTime')).toHaveLength(0)
  })
})

describe('hand-in from the page', () => {
  it('saves, finishes, asks for the marking with the paper, and opens the completion page', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    page.onChange('a3')
    await settle()
    await page.PaperFinish()
    await settle()
    const http = t.platform.http
    expect(http.requests.map((r) => r.action)).toEqual(['KPYLMGetPaper', 'KPYLPaperAnswerCatchSave', 'KPYLPaperAnswerCatchSave', 'KPYLPaperFinish', 'KPYLPaperCorrect'])
    expect(http.sent('KPYLPaperFinish')[0].body).toEqual({ ActivityId: 11, UniversityId: '1001', OrderId: 'o-11', SessionId: 's-1' })
    const correct = http.sent('KPYLPaperCorrect')[0].body
    expect(Object.keys(correct)).toEqual(['UniversityId', 'ActivityId', 'OrderId', 'SessionId', 'PaperId', 'PDetail'])
    expect((correct.PDetail as Paper).ExamList[0].SelAnswer).toBe('a3')
    expect(t.nav.last).toEqual({ kind: 'push', url: COMPLETION_ROUTE })
    expect(page.loadLock).toBe(false)
    // the countdown and the retries are over once the paper is in
    t.platform.timers.advance(1000)
    expect(t.platform.timers.running).toBe(0)
  })

  it('takes no option tap while the paper is on its way in', async () => {
    const t = setup()
    let releaseFinish: (reply: unknown) => void = () => {}
    t.platform.http.on('KPYLPaperFinish', () => new Promise((resolve) => (releaseFinish = resolve)))
    const page = await open(TobeExaminedPage, t)
    const handIn = page.PaperFinish()
    await settle()
    page.onChange('a1')
    expect(page.question.SelAnswer).toBe('')
    releaseFinish({ SPResult: '1' })
    await handIn
    expect(t.nav.last).toEqual({ kind: 'push', url: COMPLETION_ROUTE })
  })

  it('hands in when the countdown reaches zero with the answer sheet open', async () => {
    const t = setup()
    const page = await open(Examination2Page, t)
    page.selectQues()
    t.platform.timers.advance(600_000)
    await settle()
    expect(page.timeRemain).toBe(0)
    expect(t.platform.http.sent('KPYLPaperFinish')).toHaveLength(1)
    expect(t.nav.last).toEqual({ kind: 'push', url: COMPLETION_ROUTE + TIME_UP_QUERY })
  })

  it('hands a paper opened after its end in at the first tick, before any stream could lead away from it', async () => {
    const t = setup({ ...demoPaper(), EndTime: '2026-05-01 09:49:30' })
    t.platform.http.on('createExamTS', () => ({ SPResult: '0', Error: '考试未在进行中' }))
    const page = await open(Examination2Page, t)
    expect(page.timeRemain).toBe(0)
    t.platform.timers.advance(1000)
    await settle()
    expect(t.platform.http.sent('createExamTS')).toHaveLength(0)
    expect(t.nav.moves).toEqual([{ kind: 'push', url: COMPLETION_ROUTE + TIME_UP_QUERY }])
    // a stream refused once time is up leaves nothing either: the hand-in goes first
    await page.leaveExam()
    expect(t.nav.moves).toHaveLength(1)
  })

  it('keeps a refused finish on the exam page, and tries a countdown hand-in again until it goes through', async () => {
    const t = setup()
    let refuse = true
    t.platform.http.on('KPYLPaperFinish', () => (refuse ? { SPResult: '0', Error: '交卷失败' } : { SPResult: '1' }))
    const page = await open(TobeExaminedPage, t)
    t.platform.timers.advance(600_000)
    await settle()
    // the failure stays on the page, not in a passing toast
    expect([page.handInError, t.platform.ui.toasts]).toEqual(['交卷失败', []])
    expect(t.nav.moves).toEqual([])
    expect(page.loadLock).toBe(false)
    refuse = false
    t.platform.timers.advance(TIME_UP_RETRY_MS)
    await settle()
    expect(t.nav.last).toEqual({ kind: 'push', url: COMPLETION_ROUTE + TIME_UP_QUERY })
    expect(page.handInError).toBe('')
  })

  it('after an expired login keeps the clock and every answer, and hands over to a fresh page under the new login', async () => {
    const t = setup()
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '-99' }))
    const page = await open(TobeExaminedPage, t)
    page.onChange('a1')
    await settle()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login' }])
    const left = page.timeRemain
    page.onHide()
    // an answer tapped while logged out (the login page left by its back arrow) is kept, not sent
    page.onShow()
    page.showNext()
    page.onChange('b2')
    await settle()
    t.platform.timers.advance(3000)
    await settle()
    expect(page.timeRemain).toBe(left - 3)
    const kept = AnswerCache.pending(t.platform.storage, 'o-11')!
    expect(Object.values(kept.answers).map((a) => a.SelAnswer).slice(0, 2)).toEqual(['a1', 'b2'])
    // logged in again: the page shown next gives way to a fresh one of its screen
    t.store.set('SessionId', 's-2')
    page.onShow()
    expect(t.nav.last).toEqual({ kind: 'relaunch', url: 'pages/components/tobeExamined' })
  })
})

describe('a reload of the exam page', () => {
  it('sends the answers the server never acknowledged first, onto the paper as the server kept it', async () => {
    const t = setup()
    t.platform.http.handlers.delete('KPYLPaperAnswerCatchSave')
    const first = await open(TobeExaminedPage, t)
    first.onChange('a2')
    first.showQuestion(2)
    first.onChange('c7')
    await settle()
    expect(first.saveState).toBe('unsaved')
    first.onUnload()

    // the server still has the unanswered paper; the network is back
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '1' }))
    const before = t.platform.http.requests.length
    const second = await open(TobeExaminedPage, t)
    const after = t.platform.http.requests.slice(before).map((r) => r.action)
    expect(after).toEqual(['KPYLMGetPaper', 'KPYLPaperAnswerCatchSave'])
    expect(second.paper.ExamList[0].SelAnswer).toBe('a2')
    expect(savedChoices(t).at(-1)).toEqual(['a2', '', 'c7', '', ''])
    expect(t.platform.storage.read(pendingKey('o-11'))).toBeUndefined()
  })
})
