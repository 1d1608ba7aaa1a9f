/*
 * Drives the exam pages from loading a paper through answering to hand-in, against a fake server,
 * fake storage and time moved by hand. `setup` builds an app whose server accepts the requests it
 * knows; a test then replaces or deletes handlers to get refusals, silence or late replies, and
 * opens a page with `open`. A deleted handler makes a request fail at once, while a promise left
 * pending keeps it open until its time-out. `settle` lets replies be handled before the page, the
 * request log and the navigation are compared. Pages opened on the same `TestApp` share its
 * storage, which is how reloads are played.
 */
import { StringToDate } from '../../protocol/dates'
import { describe, expect, it } from 'vitest'
import type { Paper } from '../../protocol/paper'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import { AnswerCache, pendingKey } from './answerCache'
import { askPaperEarly } from '../core/earlyPaper'
import {
  COMPLETION_ROUTE,
  TIME_UP_QUERY,
  FIRST_QUESTION_TEXT,
  HANDING_IN_TEXT,
  LAST_QUESTION_TEXT,
  NOT_HANDED_IN_TEXT,
  PAPER_RETRY_MS,
  REENTER_TEXT,
  SUBMIT_CHECKING_TEXT,
  SUBMIT_NO_REPLY_TEXT,
  SUBMIT_RETRY_MS,
  TIME_UP_RETRY_MS,
} from './examPage'
import { SAVE_TIMEOUT_MS } from './answerCache'
import { keptPaper } from './keptPaper'
import { SAVES_OFFLINE_TEXT } from './proctorPage'
import { NO_REPLY_AFTER_MS, REQUEST_TIMEOUT_MS } from './timeouts'
import Examination2Page from './examination2'
import { demoPaper } from '../testing/examPaper'
import TobeExaminedPage from './tobeExamined'

// the fixture paper ends at 10:00; the exam is opened ten minutes before
const NOW = StringToDate('2026-05-01 09:50:00').getTime()

/**
 * The clock is moved to 09:50 before a page opens, so the demo paper's end leaves 600 seconds. The
 * replies carry the bare minimum: `checkPaperTime` tells neither `PaperState` nor `SecondsLeft`,
 * and a page whose count has run out takes that as leave to hand in. Tests that need another
 * answer register their handler after this call and before the request goes out.
 */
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

/**
 * Returns after `settle`, so the paper's reply, or its failure, has already been handled and a
 * test can read the page directly. A reply that is held back leaves the page still loading when
 * this returns.
 */
async function open<P extends TobeExaminedPage | Examination2Page>(Variant: new (...args: never[]) => P, t = setup()): Promise<P> {
  const page = openPage(Variant as never, {}, t) as P
  await settle()
  return page
}

/**
 * Gives one row per save request in the order sent, each with the choices of the whole paper in
 * list order, so `.at(-1)` is what the server was told last and `c[0]` is the choice for the first
 * question.
 */
const savedChoices = (t: TestApp) =>
  t.platform.http.sent('KPYLPaperAnswerCatchSave').map((r) => (r.body.ExamList as { SelAnswer: unknown }[]).map((q) => q.SelAnswer))

describe('loading the paper', () => {
  it('asks for the order of the store and shows the first question with the countdown', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    expect(t.platform.http.sent('KPYLMGetPaper')[0].body).toEqual({
      UniversityId: '1001',
      ActivityId: 11,
      OrderId: 'o-11',
      SessionId: 's-1',
      deviceId: 'test-device',
    })
    expect(page.ExamShow).toBe(true)
    expect(page.Seq).toBe(0)
    expect(page.RemainTime).toBe('10:00')
    expect(t.store.get('imageFile')).toBe('')
    // 65 seconds off 600 leave 535, which is 8 minutes and 55 seconds.
    t.platform.timers.advance(65_000)
    expect(page.RemainTime).toBe('08:55')
  })

  it.each([
    { name: 'an exam page', route: 'pages/components/tobeExamined', early: true },
    { name: 'the native exam page', route: 'pages/components/examination2', early: true },
    { name: 'another page', route: 'pages/index/index', early: false },
  ])('an app started at $name asks for the paper before the page exists: $early', async ({ route, early }) => {
    const t = setup()
    // This must run before the page is opened: the request it sends is the one the page is
    // expected to pick up. For the route that is no exam page nothing goes out here, so the page's
    // own request makes the count of one below.
    askPaperEarly(t.app, route)
    expect(t.platform.http.sent('KPYLMGetPaper')).toHaveLength(early ? 1 : 0)
    const page = await open(TobeExaminedPage, t)
    // the page takes the early reply, and asks only when there was none
    expect(t.platform.http.sent('KPYLMGetPaper')).toHaveLength(1)
    expect(t.platform.http.sent('KPYLMGetPaper')[0].body).toEqual({
      UniversityId: '1001',
      ActivityId: 11,
      OrderId: 'o-11',
      SessionId: 's-1',
      deviceId: 'test-device',
    })
    expect(page.ExamShow).toBe(true)
    // The early reply is used up once a page has taken it; one left behind could be served to a
    // later opening in place of a fresh paper.
    expect(t.app.run.earlyPaper).toBeUndefined()
  })

  it('asks early only when the phone and the login are known', async () => {
    // Each app lacks exactly one of the two things, so that either gap alone is shown to be enough
    // to hold the request back.
    const unknownPhone = setup()
    unknownPhone.store.remove('sysinfo')
    const loggedOut = setup()
    loggedOut.store.remove('SessionId')
    for (const t of [unknownPhone, loggedOut]) {
      askPaperEarly(t.app, 'pages/components/tobeExamined')
      expect(t.platform.http.sent('KPYLMGetPaper')).toHaveLength(0)
    }
  })

  it("counts by the server's clock when the phone's is two minutes slow", async () => {
    const t = setup()
    // The `Date` of the reply runs 120 seconds ahead of the phone, so 600 - 120 = 480 seconds are
    // left at the moment of loading.
    t.platform.http.replyDate = new Date(NOW + 120_000).toUTCString()
    const page = await open(TobeExaminedPage, t)
    expect(page.RemainTime).toBe('08:00')
  })

  it('shows the refusal as a dialog and goes to the start page, with no clock', async () => {
    const t = setup()
    // A refusal is an answer, unlike a lost request: the page gives up the exam and leaves, and
    // `paperLost` with its retry is kept for the case without a reply.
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
    // With no handler the request fails. The page stays where it is with `paperLost` set, and
    // calling `loadPaper` again on the same page must clear that flag as well as show the paper.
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
    // A question counts as answered in two ways: by a filled `SelAnswer`, or by `IsRecord` being
    // '1' for a recorded one. List index 3 is the first question of the second group, so its mark
    // shows at the first chip there.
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
    // From index 0 four of the six steps lead to index 4, the last of five questions; the two left
    // over each raise the last-question toast and leave `Seq` alone.
    for (let i = 0; i < 6; i++) page.showNext()
    expect(page.Seq).toBe(4)
    expect(t.platform.ui.toasts).toEqual([FIRST_QUESTION_TEXT, LAST_QUESTION_TEXT, LAST_QUESTION_TEXT])
    expect(LAST_QUESTION_TEXT).toBe('已经是最后一题，请点击"结束考试"提交试卷。')
  })

  it('takes the last question from ExamNum, whatever the list holds', async () => {
    const paper = demoPaper()
    // The list still holds five questions, so a limit taken from its length would let the second
    // step reach index 2. With `ExamNum` 2 the highest index is 1.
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
    // The second tap on the same option must neither clear the choice nor be dropped as unchanged:
    // two saves go out, both with 'a2' for the first question.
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
    // Index 4 holds a question that is not answered by options. `onChange` has to check the type
    // itself, since here it is called directly without any control on the screen.
    page.showQuestion(4)
    page.onChange('a1')
    await settle()
    expect(t.platform.http.sent('KPYLPaperAnswerCatchSave')).toHaveLength(0)
  })

  it('labels options A to F and leaves a seventh without a letter', async () => {
    const page = await open(TobeExaminedPage)
    // Question index 2 has seven options, so `k` runs from 0 to 6 and the last one falls past F;
    // it gets an empty string instead of `undefined` or a G.
    expect(page.paper.ExamList[2].OptionList.map((_o, k) => page.optionLetter(k))).toEqual(['A', 'B', 'C', 'D', 'E', 'F', ''])
  })

  it('opens the picture viewer at the question and option indexes', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    page.showQuestion(1)
    // The viewer gets a whole picture list of the paper and a place in it. The question at index 1
    // has its stem picture at place 0 of `picList`, so the place must not be taken from `Seq`; the
    // second option opens `answerpicList` at 1.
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
    // The same `audio/q1.mp3` is put on two questions to show that an address is fetched once. In
    // the expected order the question's `Sing` comes before its `TopicListening`, and both wait
    // until the pictures are through.
    paper.ExamList[0] = { ...paper.ExamList[0], Sing: 'audio/lead.mp3', TopicListening: 'audio/q1.mp3' }
    paper.ExamList[2] = { ...paper.ExamList[2], TopicListening: 'audio/q1.mp3' }
    const t = setup(paper)
    // the second option picture does not come: it is shown from its address, as before
    t.platform.http.downloads = (url) =>
      url.endsWith('clef-f.png') ? { ok: false, reason: 'offline' } : { ok: true, tempFilePath: `blob:${url.split('/').pop()}` }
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
    // The viewer's lists must go through the same lookup as the page: kept copies and plain
    // addresses are mixed in one list, and the failed picture keeps its place so that the index 1
    // still points at it.
    page.previewStem()
    page.previewOption(page.question.OptionList[1])
    expect(t.platform.imagePreview.shown).toEqual([
      { urls: ['blob:stem-1.png'], current: 0 },
      { urls: ['blob:clef-g.png', 'https://exam.test/upload/clef-f.png'], current: 1 },
    ])
    // leaving the page lets the copies go
    page.onUnload()
    // The list is sorted because the order of release does not matter. It has four entries for
    // five downloads, as the failed one left no copy to release; afterwards `mediaUrl` falls back
    // to the server address.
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
    // `jumpTo` takes the list index 3, whose question now says `Seq` 5. That number counts from
    // one while the page's `Seq` counts from zero, so the page lands on 4. The chip's label stays
    // 04题, because labels follow the place in the list.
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
    // Confirming only moves on to the review screen: `doneExamina` becomes '1' and the end box
    // stays closed until `doEndExamina` opens it. `doContinue` undoes both, back to answering.
    page.doSure()
    expect([page.showModal2, page.doneExamina, page.showEnd]).toEqual([false, '1', false])
    page.doEndExamina()
    // One of five questions was answered, so 5 - 1 = 4 are named as open.
    expect(page.endText).toBe('当前试卷共5题，还有4道题未作答，请问是否结束考试？')
    page.doContinue()
    expect([page.doneExamina, page.showEnd]).toEqual(['', false])
  })

  it('asks only the end question when every question is answered', async () => {
    const paper = demoPaper()
    // Any text that is not empty counts as an answer, so 'x' serves for option questions and other
    // types alike, and the text about unanswered questions drops out.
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

    // A second app keeps the two request logs apart, so that the zero below speaks for this page
    // alone. Its server would refuse too, yet the confirmation opens, because this page does not
    // ask at this point.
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
    // The first save comes from the tap, the second from the hand-in itself, which sends the
    // answers once more before finishing. Finish must follow that save, and the marking request
    // must follow finish; the comparison fixes this order.
    expect(http.requests.map((r) => r.action)).toEqual([
      'KPYLMGetPaper',
      'KPYLPaperAnswerCatchSave',
      'KPYLPaperAnswerCatchSave',
      'KPYLPaperFinish',
      'KPYLPaperCorrect',
    ])
    expect(http.sent('KPYLPaperFinish')[0].body).toEqual({ ActivityId: 11, UniversityId: '1001', OrderId: 'o-11', SessionId: 's-1' })
    const correct = http.sent('KPYLPaperCorrect')[0].body
    // The marking request carries the login members at the top and the whole paper, answers in,
    // under `PDetail`. Comparing the keys as a list also fixes their order.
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
    // The handler stores its `resolve` here, so the finish request stays open until the test
    // answers it. `settle` must run before the tap so that the hand-in has got as far as that
    // request.
    let releaseFinish: (reply: unknown) => void = () => {}
    t.platform.http.on('KPYLPaperFinish', () => new Promise((resolve) => (releaseFinish = resolve)))
    const page = await open(TobeExaminedPage, t)
    const handIn = page.PaperFinish()
    await settle()
    page.onChange('a1')
    // The tap has to be dropped outright: an answer taken now would show on the screen although
    // the paper's last save has already gone.
    expect(page.question.SelAnswer).toBe('')
    releaseFinish({ SPResult: '1' })
    await handIn
    expect(t.nav.last).toEqual({ kind: 'push', url: COMPLETION_ROUTE })
  })

  it('hands in when the countdown reaches zero with the answer sheet open', async () => {
    const t = setup()
    const page = await open(Examination2Page, t)
    page.selectQues()
    // The tick at the 600th second finds nothing left. The server is asked for the time first, and
    // its bare reply lets the hand-in go ahead, whichever sheet or box is open.
    t.platform.timers.advance(600_000)
    await settle()
    expect(page.timeRemain).toBe(0)
    expect(t.platform.http.sent('KPYLPaperFinish')).toHaveLength(1)
    expect(t.nav.last).toEqual({ kind: 'push', url: COMPLETION_ROUTE + TIME_UP_QUERY })
  })

  it('hands a paper opened after its end in at the first tick, before any stream could lead away from it', async () => {
    // The end lies 30 seconds before the opening, so `timeRemain` is held at 0 rather than going
    // to -30. Nothing is handed in while the page loads; that waits for the tick one second later.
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
    // The handler reads this flag at each request, so flipping it changes the next reply without
    // registering a new handler.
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
    // Nobody taps anything here: the page has to repeat the hand-in on its own timer. The released
    // `loadLock` above is what allows that, and the error text goes once the retry succeeds.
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
    // Read before `onHide`, so the three seconds that follow also show that hiding the page and
    // going to the login page do not pause the clock.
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
    // The unsent answers are looked up by order, not by login, so they can be found again under a
    // new `SessionId`. They hold both the answer whose save was turned away and the one tapped
    // afterwards.
    const kept = AnswerCache.pending(t.platform.storage, 'o-11')!
    expect(
      Object.values(kept.answers)
        .map((a) => a.SelAnswer)
        .slice(0, 2),
    ).toEqual(['a1', 'b2'])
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
    // The unsent answers must already be in storage by now, because the next page shares nothing
    // with this one except the app.
    first.onUnload()

    // the server still has the unanswered paper; the network is back
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '1' }))
    const before = t.platform.http.requests.length
    const second = await open(TobeExaminedPage, t)
    const after = t.platform.http.requests.slice(before).map((r) => r.action)
    // The save follows the paper without any tap. The paper has to come first: the kept answers
    // are laid onto it, and the untouched questions stay '' in what is sent.
    expect(after).toEqual(['KPYLMGetPaper', 'KPYLPaperAnswerCatchSave'])
    expect(second.paper.ExamList[0].SelAnswer).toBe('a2')
    expect(savedChoices(t).at(-1)).toEqual(['a2', '', 'c7', '', ''])
    // The kept record goes once the server has acknowledged the save; left in place, it would be
    // laid over later papers of the same order.
    expect(t.platform.storage.read(pendingKey('o-11'))).toBeUndefined()
  })
})

describe('a reload without network', () => {
  /** A page that answered 01 (saved) and 03 (not saved, the network gone), then was closed; a minute passes. */
  async function closedOffline(t: TestApp) {
    // The order matters: 01 must be acknowledged before the handlers go, so that the phone ends up
    // with one answer the server has and one it has not. The minute is let pass after `onUnload`,
    // with no page open to count it.
    const first = await open(TobeExaminedPage, t)
    first.onChange('a2')
    await settle()
    expect(first.saveState).toBe('saved')
    t.platform.http.handlers.delete('KPYLPaperAnswerCatchSave')
    t.platform.http.handlers.delete('KPYLMGetPaper')
    first.showQuestion(2)
    first.onChange('c7')
    await settle()
    first.onUnload()
    t.platform.timers.advance(60_000)
  }
  // Leaves out the stream request, which may fall between the others and has no bearing on the
  // paper and its answers.
  const actionsSince = (t: TestApp, from: number) =>
    t.platform.http.requests
      .slice(from)
      .map((r) => r.action)
      .filter((a) => a !== 'createExamTS')

  it('opens the kept paper at once, at the first question, with every answer, the clock from its end and the unsent answers queued; once the network is back they go, and the candidate stays where they are', async () => {
    const t = setup()
    await closedOffline(t)
    const before = t.platform.http.requests.length
    const page = await open(TobeExaminedPage, t)
    // No time has been advanced since opening, so the kept paper shows as soon as the request
    // fails. `paperFromPhone` marks that the server still has to be asked, while `paperLost` stays
    // false since there is something to show.
    expect([page.ExamShow, page.paperLost, page.paperFromPhone, page.Seq]).toEqual([true, false, true, 0])
    expect(page.paper.ExamList.map((q) => q.SelAnswer)).toEqual(['a2', '', 'c7', '', ''])
    // The end instant is kept with the paper, so the closed minute counts: 600 - 60 = 540 seconds,
    // not a fresh ten minutes.
    expect(page.RemainTime).toBe('09:00')
    expect(actionsSince(t, before)).toEqual(['KPYLMGetPaper', 'KPYLPaperAnswerCatchSave'])
    expect(page.notice).toMatchObject({ kind: 'network', text: SAVES_OFFLINE_TEXT })
    t.platform.timers.advance(5000)
    expect(page.RemainTime).toBe('08:55')

    // Moves off the first question so that the arrival of the server's paper can be seen to leave
    // `Seq` at 3.
    page.showQuestion(3)
    // the server holds what it acknowledged: 01 only
    const held = demoPaper()
    // This paper lacks 'c7'. Taking it over as it stands would wipe that answer from the screen
    // and from the next save, so the unsent one has to be laid on top.
    held.ExamList[0].SelAnswer = 'a2'
    t.platform.http.on('KPYLMGetPaper', () => ({ SPResult: '1', Result: held }))
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '1' }))
    const back = t.platform.http.requests.length
    t.platform.network.set(true)
    await settle()
    // Sorted, because the return of the network may set off the two requests in either order; what
    // counts is that each goes once.
    expect(actionsSince(t, back).sort()).toEqual(['KPYLMGetPaper', 'KPYLPaperAnswerCatchSave'])
    expect(savedChoices(t).at(-1)).toEqual(['a2', '', 'c7', '', ''])
    expect([page.paperFromPhone, page.saveState, page.Seq, page.notice]).toEqual([false, 'saved', 3, null])
    expect(t.platform.storage.read(pendingKey('o-11'))).toBeUndefined()
  })

  it('asks the server again by itself every while, also when the browser tells nothing', async () => {
    const t = setup()
    await closedOffline(t)
    const page = await open(Examination2Page, t)
    const asked = () => t.platform.http.sent('KPYLMGetPaper').length
    const before = asked()
    // No network event is raised in this test, so the timer alone brings the request. The first
    // attempt still fails, which shows that a failure leads to a further one.
    t.platform.timers.advance(PAPER_RETRY_MS)
    await settle()
    expect(asked()).toBe(before + 1)
    t.platform.http.on('KPYLMGetPaper', () => ({ SPResult: '1', Result: demoPaper() }))
    t.platform.timers.advance(PAPER_RETRY_MS)
    await settle()
    expect(asked()).toBe(before + 2)
    expect(page.paperFromPhone).toBe(false)
    // answered: no more asking
    t.platform.timers.advance(3 * PAPER_RETRY_MS)
    await settle()
    expect(asked()).toBe(before + 2)
  })

  it('opens the kept paper when the server has not answered within a few seconds, and takes the late answer when it comes', async () => {
    const t = setup()
    await closedOffline(t)
    let answer: (reply: unknown) => void = () => {}
    t.platform.http.on('KPYLMGetPaper', () => new Promise((resolve) => (answer = resolve)))
    const page = await open(TobeExaminedPage, t)
    // One millisecond short of the limit the page still waits, and the next one opens the kept
    // paper. The request is not given up at that point, which is why its answer can still be taken
    // below.
    t.platform.timers.advance(NO_REPLY_AFTER_MS - 1)
    await settle()
    expect(page.ExamShow).toBe(false)
    t.platform.timers.advance(1)
    await settle()
    expect([page.ExamShow, page.paperFromPhone]).toEqual([true, true])
    // The late paper comes without any answers, yet 'c7' stays: it replaces the kept paper but
    // must not replace what was never acknowledged.
    answer({ SPResult: '1', Result: demoPaper() })
    await settle()
    expect([page.paperFromPhone, page.paper.ExamList[2].SelAnswer]).toEqual([false, 'c7'])
  })

  it('tells "试卷未能加载" only for a paper the phone never had, and loads it by itself once the network is back', async () => {
    const t = setup()
    // Nothing was opened on this app before, so there is no kept paper to fall back on. This is
    // the one difference from the cases above that turns the same failure into `paperLost`.
    t.platform.http.handlers.delete('KPYLMGetPaper')
    const page = await open(TobeExaminedPage, t)
    expect([page.paperLost, page.ExamShow]).toEqual([true, false])
    t.platform.http.on('KPYLMGetPaper', () => ({ SPResult: '1', Result: demoPaper() }))
    t.platform.network.set(true)
    await settle()
    expect([page.paperLost, page.ExamShow, page.Seq]).toEqual([false, true, 0])
  })

  it.each([
    ['handed in', async (page: TobeExaminedPage) => page.PaperFinish()],
    [
      'refused by the server at the next opening',
      async (_page: TobeExaminedPage, t: TestApp) => {
        // The second row opens another page on the same app with a server that now refuses the
        // paper. An answer that the exam is closed must drop the kept copy; a lost request must
        // not.
        t.platform.http.on('KPYLMGetPaper', () => ({ SPResult: '0', Error: '试卷已提交，不能再次进入考试' }))
        await open(TobeExaminedPage, t)
      },
    ],
  ])('keeps the paper as handed out, answers in and login out, until it is %s', async (_case, end) => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    page.onChange('a3')
    await settle()
    // The kept paper carries an `ActivityId` that the server's paper does not have, so it is taken
    // off before the two are compared. Apart from that it must be the paper as sent, with the
    // choices filled in.
    const { ActivityId: _activity, ...kept } = keptPaper(t.platform.storage, 'o-11')!
    expect(kept.ExamList[0].SelAnswer).toBe('a3')
    expect(kept).toEqual({ ...demoPaper(), ExamList: page.paper.ExamList.map((q) => ({ ...q })) })
    // The search runs over the whole text of the record, so the session would be noticed at any
    // depth.
    expect(JSON.stringify(kept)).not.toContain('s-1')
    await end(page, t)
    await settle()
    expect(keptPaper(t.platform.storage, 'o-11')).toBeNull()
  })
})

describe('a save the server turns away', () => {
  // The save's error text alone does not decide what happens next. The page asks `checkPaperTime`
  // after a refusal and goes by the `PaperState` it gets, which is why both replies are set
  // together.
  const refusedWith = (error: string, time: Record<string, unknown>) => {
    const t = setup()
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '0', Error: error }))
    t.platform.http.on('checkPaperTime', () => time)
    return t
  }

  it.each([
    [
      'handed in elsewhere',
      '试卷已提交，答案不能再修改',
      { SPResult: '0', Error: '试卷已提交', PaperState: 'handed-in', SecondsLeft: 500 },
      COMPLETION_ROUTE,
      0,
    ],
    ['closed by the server', '考试已结束，答案未能保存', { SPResult: '1', PaperState: 'ended', SecondsLeft: 0 }, COMPLETION_ROUTE + TIME_UP_QUERY, 1],
  ])('leads on to the completion page when the paper is %s', async (_case, error, time, route, finishes) => {
    const t = refusedWith(error, time)
    const page = await open(TobeExaminedPage, t)
    page.onChange('a1')
    await settle()
    expect(t.nav.last).toEqual({ kind: 'push', url: route })
    // A paper already handed in needs no finish, so none is sent and the route is the plain one.
    // One that has ended is still finished from here, once, and is marked as run out of time; this
    // holds although its time reply has `SPResult` '1'.
    expect(t.platform.http.sent('KPYLPaperFinish')).toHaveLength(finishes)
    expect(t.platform.ui.toasts).not.toContain('网络错误')
    // A minute is enough for a left-over save retry or clock tick to show itself.
    t.platform.timers.advance(60_000)
    expect(t.platform.timers.running).toBe(0)
  })

  it('on a second login: says why on the save line and in the notice, stops the retries, and offers to enter the exam again', async () => {
    const OTHER = '本次登录未在考试手机上打开该试卷，请在考试手机上重新进入考试'
    const t = refusedWith(OTHER, { SPResult: '1', PaperState: 'elsewhere', SecondsLeft: 500 })
    const page = await open(TobeExaminedPage, t)
    page.onChange('a1')
    await settle()
    expect([page.saveState, page.saveRefusal, page.savesElsewhere]).toEqual(['unsaved', OTHER, true])
    expect(page.notice).toMatchObject({ kind: 'refusal', text: OTHER, action: { label: REENTER_TEXT } })
    // The count is taken before the minute and the second tap and must be the same after them:
    // neither the retry timer nor a new answer may send a save that this login cannot get
    // accepted.
    const saves = t.platform.http.sent('KPYLPaperAnswerCatchSave').length
    t.platform.timers.advance(60_000)
    page.onChange('a2')
    await settle()
    expect(t.platform.http.sent('KPYLPaperAnswerCatchSave')).toHaveLength(saves)
    // no network text beside the refusal
    expect(t.platform.ui.toasts).toEqual([])
    page.notice!.action!.run()
    expect(t.nav.last).toEqual({ kind: 'relaunch', url: 'pages/components/tobeExamined' })
  })

  it('keeps retrying a refusal the paper state does not explain, and lets its reason go once a save is taken', async () => {
    let refuse = true
    const t = setup()
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => (refuse ? { SPResult: '0', Error: '试卷内容有误，请联系考级办' } : { SPResult: '1' }))
    // The state is 'open', so nothing here says that the paper is over or held by another login.
    // The refusal is then treated as passing: its text is shown while the saves go on.
    t.platform.http.on('checkPaperTime', () => ({ SPResult: '1', PaperState: 'open', SecondsLeft: 500 }))
    const page = await open(Examination2Page, t)
    page.onChange('a1')
    await settle()
    expect(page.notice).toMatchObject({ kind: 'refusal', text: '试卷内容有误，请联系考级办' })
    refuse = false
    // The retry comes within this second without a tap. Its success has to clear the state, the
    // reason and the notice together, or an old refusal would stand beside a saved answer.
    t.platform.timers.advance(1000)
    await settle()
    expect([page.saveState, page.saveRefusal, page.notice]).toEqual(['saved', '', null])
  })
})

describe("the paper's end moved on the server", () => {
  // the paper ends at 10:00, ten minutes after opening; each save reply tells the server's count
  it.each([
    ['ten more minutes given', { SPResult: '1', SecondsLeft: 1200 }, '20:00', 1200],
    ['the extra time taken back', { SPResult: '1', SecondsLeft: 480 }, '08:00', 480],
    ['a count within the delay of a reply', { SPResult: '1', SecondsLeft: 597 }, '10:00', 600],
    ['no count', { SPResult: '1' }, '10:00', 600],
    ['a refused save', { SPResult: '0', Error: '试卷内容有误，请联系考级办', SecondsLeft: 1200 }, '10:00', 600],
  ])('a save reply with %s: the countdown shows %s', async (_case, reply, clock, seconds) => {
    // The page compares the reply's count with its own. 1200 and 480 are far from 600 and move the
    // clock; 597 is three seconds off, which a slow reply explains, so the clock stays and does
    // not jump with each save. A refused save moves nothing, even though its reply says 1200.
    const t = setup()
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => reply)
    t.platform.http.on('checkPaperTime', () => ({ SPResult: '1', PaperState: 'open', SecondsLeft: 600 }))
    const page = await open(Examination2Page, t)
    expect(page.RemainTime).toBe('10:00')
    page.onChange('a1')
    await settle()
    expect(page.RemainTime).toBe(clock)
    // the clock goes on counting from there
    t.platform.timers.advance(1000)
    await settle()
    // One second later the count is one less than shown, so the clock was really restarted at the
    // new end and not just given another text.
    expect(page.timeRemain).toBe(seconds - 1)
  })
})

describe("the end of the time by the phone's clock", () => {
  // the phone's count runs out half a minute after opening; the server answers the time check
  const endedPaper = () => ({ ...demoPaper(), EndTime: '2026-05-01 09:50:30' })

  it.each([
    ['has an hour left: the countdown follows the server and the stream is asked for', { SPResult: '1', PaperState: 'open', SecondsLeft: 3600 }, '59:59', 0],
    ['says it is over', { SPResult: '1', PaperState: 'open', SecondsLeft: 0 }, '00', 1],
    ['does not know the members', { SPResult: '1' }, '00', 1],
  ])('hands in only once the server agrees: a server that %s', async (_case, time, clock, finishes) => {
    const t = setup(endedPaper())
    t.platform.http.on('checkPaperTime', () => time)
    t.platform.http.on('createExamTS', () => ({ SPResult: '0', Error: '不推流' }))
    const page = await open(Examination2Page, t)
    // The count reaches zero at 30 seconds and the server is asked. With 3600 seconds in its reply
    // the clock starts anew at 31 seconds, so one more second shows 3599, which reads 59:59. A
    // reply of 0, or one without `SecondsLeft`, ends in the hand-in instead.
    t.platform.timers.advance(31_000)
    await settle()
    t.platform.timers.advance(1000)
    await settle()
    // One question is enough in each case: the reply settles the matter either way, and no further
    // check follows from the old count.
    expect(t.platform.http.sent('checkPaperTime')).toHaveLength(1)
    expect(page.RemainTime).toBe(clock)
    expect(t.platform.http.sent('KPYLPaperFinish')).toHaveLength(finishes)
    if (!finishes) expect(t.nav.moves).toEqual([])
  })

  it('without a reply asks again, never handing in meanwhile; a paper the server finished leads to the completion page', async () => {
    const t = setup(endedPaper())
    t.platform.http.handlers.delete('checkPaperTime')
    const page = await open(TobeExaminedPage, t)
    t.platform.timers.advance(31_000)
    await settle()
    // The first check came when the count ran out; three more periods bring three more, which
    // makes the four expected below.
    for (let retry = 0; retry < 3; retry++) {
      t.platform.timers.advance(TIME_UP_RETRY_MS)
      await settle()
    }
    expect(t.platform.http.sent('checkPaperTime')).toHaveLength(4)
    expect([t.platform.http.sent('KPYLPaperFinish'), t.nav.moves, page.timeRemain]).toEqual([[], [], 0])
    // The reply has `SPResult` '0' but its `PaperState` is still read. As the paper is already in,
    // the page moves on without a finish request and without the time-up mark in the route.
    t.platform.http.on('checkPaperTime', () => ({ SPResult: '0', Error: '试卷已提交', PaperState: 'handed-in', SecondsLeft: 0 }))
    t.platform.timers.advance(TIME_UP_RETRY_MS)
    await settle()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: COMPLETION_ROUTE }])
    expect(t.platform.http.sent('KPYLPaperFinish')).toEqual([])
  })
})

describe('a network that does not answer', () => {
  // This promise is never settled, so the request ends by its own time-out and not by an error.
  // That is what separates these cases from a deleted handler, where the failure is known at once.
  const hang = () => new Promise(() => {})

  it('shows the saves as not saved within a few seconds, tells it once in the lasting notice, and a fresh save gets through when the network is back', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    t.platform.http.on('KPYLPaperAnswerCatchSave', hang)
    page.onChange('a1')
    await settle()
    expect(page.saveState).toBe('saving')
    // The save is still under way when the state turns to 'unsaved': the short limit changes what
    // is shown, and the longer time-out below is what ends the request.
    t.platform.timers.advance(NO_REPLY_AFTER_MS)
    expect([page.saveState, page.notice?.text]).toEqual(['unsaved', SAVES_OFFLINE_TEXT])
    expect(t.platform.http.sent('KPYLPaperAnswerCatchSave')[0].timeoutMs).toBe(SAVE_TIMEOUT_MS)
    // the hung save is given up at its time-out and a fresh one goes at once; the notice says it all, no toast
    t.platform.timers.advance(SAVE_TIMEOUT_MS - NO_REPLY_AFTER_MS)
    await settle()
    // The follow-up save is due with no delay, but it still sits on a timer; advancing by 0 lets
    // it fire without moving the clock.
    t.platform.timers.advance(0)
    expect(t.platform.http.sent('KPYLPaperAnswerCatchSave')).toHaveLength(2)
    expect(t.platform.ui.toasts).toEqual([])
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '1' }))
    // The second save was sent while the server still hung, so the new handler does not help it.
    // It has to run into its time-out before a third one can go out and be accepted.
    t.platform.timers.advance(2 * SAVE_TIMEOUT_MS)
    await settle()
    t.platform.timers.advance(0)
    await settle()
    expect([page.saveState, page.notice]).toEqual(['saved', null])
  })

  it('shows one network notice at a time: the toast of a failed save first, the lasting notice once it has gone on', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    t.platform.http.handlers.delete('KPYLPaperAnswerCatchSave')
    page.onChange('a1')
    await settle()
    expect([t.platform.ui.toasts, page.notice]).toEqual([['网络错误'], null])
    // The notice waits until the failure has lasted this long, so one short gap costs a toast and
    // no more.
    t.platform.timers.advance(NO_REPLY_AFTER_MS)
    await settle()
    expect(page.notice?.text).toBe(SAVES_OFFLINE_TEXT)
    t.platform.timers.advance(30_000)
    await settle()
    // The saves kept failing for another 30 seconds, yet the toast list has its single entry: once
    // the notice stands, later failures are silent.
    expect(t.platform.ui.toasts).toEqual(['网络错误'])
  })

  it("the header's submit control shows at once that it asks, says so without a reply, asks again, and opens the confirmation once answered", async () => {
    const t = setup()
    // Holds the `resolve` of the latest request. The first request is left unanswered on purpose,
    // and the call further down answers the repeated one.
    let answer: ((reply: unknown) => void) | null = null
    t.platform.http.on('checkPaperTime', () => new Promise((resolve) => (answer = resolve)))
    const page = await open(TobeExaminedPage, t)
    // Not awaited, because the call waits for the server's answer and the test would hang here.
    void page.SubmitPaper()
    await settle()
    expect(page.notice).toMatchObject({ kind: 'submit-check', text: SUBMIT_CHECKING_TEXT, alert: false })
    t.platform.timers.advance(NO_REPLY_AFTER_MS)
    await settle()
    expect(page.notice).toMatchObject({ text: SUBMIT_NO_REPLY_TEXT, alert: true })
    // a second tap meanwhile asks nothing more
    void page.SubmitPaper()
    // Brings the first request to its full time-out, counting from when it was sent; only then
    // does the wait before the next attempt begin.
    t.platform.timers.advance(REQUEST_TIMEOUT_MS - NO_REPLY_AFTER_MS)
    await settle()
    t.platform.timers.advance(SUBMIT_RETRY_MS)
    await settle()
    // These are the first request and its repeat. The second tap adds none, since a check was
    // already under way.
    expect(t.platform.http.sent('checkPaperTime')).toHaveLength(2)
    answer!({ SPResult: '1' })
    await settle()
    expect([page.showModal2, page.notice]).toEqual([true, null])
  })

  it('the candidate may stop waiting for the time check', async () => {
    const t = setup()
    t.platform.http.on('checkPaperTime', hang)
    const page = await open(TobeExaminedPage, t)
    void page.SubmitPaper()
    t.platform.timers.advance(NO_REPLY_AFTER_MS)
    await settle()
    // The notice's action is the way out of the wait. After it the hanging request may still time
    // out, but that must neither start a repeat nor open the confirmation, as the minute below
    // shows.
    page.notice!.action!.run()
    expect(page.notice).toBeNull()
    t.platform.timers.advance(60_000)
    await settle()
    expect([t.platform.http.sent('checkPaperTime').length, page.showModal2]).toEqual([1, false])
  })

  it('a hand-in shows at once that it is under way, and without a reply says it did not go through', async () => {
    const t = setup()
    t.platform.http.on('KPYLPaperFinish', hang)
    const page = await open(Examination2Page, t)
    // Not awaited, as the finish request hangs; the notice has to be there before any reply.
    void page.PaperFinish()
    await settle()
    expect(page.notice).toMatchObject({ kind: 'handing-in', text: HANDING_IN_TEXT })
    t.platform.timers.advance(REQUEST_TIMEOUT_MS)
    await settle()
    // The time-out counts as a network error and its text is joined to the fixed part. The action
    // offers to hand in again, because a hand-in started by the candidate ends here with a button
    // to press.
    expect(page.notice).toMatchObject({ kind: 'hand-in', text: `${NOT_HANDED_IN_TEXT}：网络错误`, action: { label: '重新提交' } })
  })
})
