/*
 * Drives MarkingPage through a marker's sitting on a fake console that hands out answers from a
 * list and records the requests sent. The central path is typing a score, saving it and having the
 * next answer opened by the same call, with the field emptied and the playback counter raised.
 * Around it stand the cases that must not move on: a score the page rejects before sending, a
 * refusal from the server and a repeated key press. The last tests cover what depends on the role,
 * namely the second marking's settings, and the claiming of a third look. Key presses start their
 * work without returning a promise, so tests wait for the resulting state, whereas direct calls
 * are awaited.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StaffRole } from '../../protocol/office'
import type { MarkingItem, MarkingQueue, MarkReply } from '../../protocol/office/marking'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { MarkingPage, scoreProblem } from './marking'

/**
 * Worth 20 points, the upper bound the score tests below are written against.
 */
const item = (orderId: number, over: Partial<MarkingItem> = {}): MarkingItem => ({
  orderId,
  questionId: '301',
  activityId: 7,
  activityName: '一级正式考试',
  stem: '唱一段音阶',
  points: 20,
  marks: [],
  claimed: false,
  url: `/office/api/media/voices/${orderId}`,
  thirdLook: false,
  claimedUntil: 1,
  ...over,
})
/**
 * Activity 7 has to be listed here: the page finds the chosen activity, and with it the threshold,
 * by looking its id up in the queue.
 */
const queue = (over: Partial<MarkingQueue> = {}): MarkingQueue => ({
  activities: [{ id: 7, name: '一级正式考试', waiting: 3, thirdLook: 0, secondMarking: false, threshold: 2 }],
  waiting: 3,
  entries: [],
  thirdLook: [],
  ...over,
})

/** A queue page whose server hands out the given answers in turn and answers each mark with `outcome`. */
function markingPage(answers: (MarkingItem | null)[], options: { role?: StaffRole; mark?: (body: unknown) => Promise<MarkReply> } = {}) {
  // A copy, since handing answers out empties the list.
  const handed = [...answers]
  // Once the list runs out the reply is null, which the page takes as a finished queue, so a test
  // need not end its list with null.
  const next = vi.fn(async (_body: unknown) => ({ item: handed.shift() ?? null }))
  const mark = vi.fn(options.mark ?? (async () => ({ outcome: 'settled' as const, settled: 15, score: '95' })))
  const settings = vi.fn(async () => queue().activities[0])
  const fake = fakeConsole({ marking: { queue: async () => queue(), next, mark, settings } }, options.role ?? 'marker')
  return { page: new MarkingPage(fake.context), fake, next, mark, settings }
}

describe('the marking queue page', () => {
  it('saves with Enter and opens the next answer at once, plays again with R and skips with S', async () => {
    const x = markingPage([item(1), item(2), item(3), null])
    await x.page.onShow({ activity: '7' })
    await x.page.next()
    expect(x.page.item?.orderId).toBe(1)

    x.page.score = '15'
    const replays = x.page.replays
    expect(x.page.key('Enter')).toBe(true)
    // key() returns before the save is done; the next answer appears only after both the mark and
    // the next request have resolved.
    await vi.waitFor(() => expect(x.page.item?.orderId).toBe(2))
    expect(x.mark).toHaveBeenCalledWith({ orderId: 1, questionId: '301', score: 15 })
    expect(x.fake.notices).toContainEqual(['评分已保存', 'success'])
    // the new answer starts with an empty field and plays from its start
    expect([x.page.score, x.page.replays]).toEqual(['', replays + 1])

    expect(x.page.key('R')).toBe(true)
    // One step for the answer opened by the save and one for R; the capital works because the key
    // is lowered before it is compared.
    expect(x.page.replays).toBe(replays + 2)

    expect(x.page.key('s')).toBe(true)
    await vi.waitFor(() => expect(x.page.item?.orderId).toBe(3))
    // A skipped answer is named in the request so that the server does not hand it straight back.
    expect(x.next).toHaveBeenLastCalledWith({ activity: 7, skip: [{ orderId: 2, questionId: '301' }] })
    expect(x.mark).toHaveBeenCalledTimes(1)

    // Exactly the question's points, so the upper bound is still a valid score. The list then
    // yields null, which ends the sitting.
    x.page.score = '20'
    await x.page.save()
    expect(x.page.item).toBeNull()
    expect(x.page.finished).toBe(true)
    // keys other than the page's own pass through, and none acts without an answer open
    expect(x.page.key('Enter')).toBe(false)
  })

  // The order of the checks decides the text: blank is caught first, because Number('') is 0 and
  // would pass as a score. Words turn into NaN and fall under the range text, and 7.3 fails the
  // half-point check since 7.3 × 2 is not whole.
  it.each([
    ['25', '得分须在 0 到 20 分之间（该题分值 20 分）'],
    ['-1', '得分须在 0 到 20 分之间（该题分值 20 分）'],
    ['二十', '得分须在 0 到 20 分之间（该题分值 20 分）'],
    ['7.3', '得分须为整数或半分（如 7.5）'],
    ['  ', '请输入得分'],
  ])('keeps %j on the answer and says “%s” instead of saving it', async (typed, problem) => {
    const x = markingPage([item(1)])
    await x.page.next()
    x.page.score = typed
    await x.page.save()
    // What was typed stays in the field beside the problem, so the marker can correct it rather
    // than start again.
    expect([x.page.problem, x.page.score, x.page.item?.orderId]).toEqual([problem, typed, 1])
    expect(x.mark).not.toHaveBeenCalled()
  })

  // Both ends of the range count as valid, and 7.5 passes because doubled it is 15, a whole
  // number.
  it.each([['0'], ['20'], ['7.5']])('takes %s on a 20-point question', (typed) => {
    expect(scoreProblem(typed, 20)).toBe('')
  })

  it('stays on the answer with the server’s refusal, and saves once however often Enter is pressed', async () => {
    let refuse!: (e: Error) => void
    // The mark stays pending until the test rejects it, which leaves time for a second Enter.
    // `refuse` is set as soon as the first Enter sends the request.
    const x = markingPage([item(1), item(2)], { mark: () => new Promise((_, reject) => (refuse = reject)) })
    await x.page.next()
    x.page.score = '12'
    x.page.key('Enter')
    // Returns at once, because `saving` is still true from the first press.
    x.page.key('Enter')
    refuse(new ApiError(409, '这道口述题正由其他阅卷员评分', {}))
    await vi.waitFor(() => expect(x.page.problem).toBe('这道口述题正由其他阅卷员评分'))
    expect(x.mark).toHaveBeenCalledTimes(1)
    // A single call to next, the one that opened the answer: a refused save returns before asking
    // for another, so the score typed is still there to send again.
    expect([x.page.item?.orderId, x.page.score, x.next.mock.calls.length]).toEqual([1, '12', 1])
  })

  it.each([
    ['first', '评分已保存，待另一位阅卷员复评'],
    ['third-look', '两次评分相差超过阈值，已交考务管理员复核'],
  ] as const)('tells the marker when a mark is %s', async (outcome, text) => {
    // Neither outcome settles a score, yet the marker moves on to the next answer just as after a
    // settled one.
    const x = markingPage([item(1), item(2)], { mark: async () => ({ outcome, settled: null, score: '80' }) })
    await x.page.next()
    x.page.score = '10'
    await x.page.save()
    expect(x.fake.notices).toContainEqual([text, 'success'])
    expect(x.page.item?.orderId).toBe(2)
  })

  it('lets an administrator turn the chosen activity’s second marking on with its threshold; a marker cannot', async () => {
    const admin = markingPage([], { role: 'admin' })
    await admin.page.onShow({ activity: '7' })
    // Set after onShow(), which loads the activity's stored threshold of 2 and would overwrite an
    // earlier value.
    admin.page.threshold = 3
    await admin.page.setSecondMarking(true)
    expect(admin.settings).toHaveBeenCalledWith(7, { secondMarking: true, threshold: 3 })
    expect(admin.fake.notices).toContainEqual(['已设为双评：两次评分相差超过 3 分时交考务管理员复核', 'success'])

    const marker = markingPage([])
    await marker.page.onShow({ activity: '7' })
    await marker.page.setSecondMarking(true)
    // The page checks the role before it sends anything, so the marker's attempt makes no request.
    expect(marker.settings).not.toHaveBeenCalled()
  })

  it('opens a third look from its list for an administrator, and says so when another has it open', async () => {
    const look = item(4, {
      thirdLook: true,
      marks: [
        { staffName: 'marker1', score: 8 },
        { staffName: 'marker2', score: 16 },
      ],
    })
    // Answer 5 is held by someone else, any other can be claimed.
    const claim = vi.fn(async (orderId: number) => {
      if (orderId === 5) throw new ApiError(409, '这道口述题正由其他阅卷员评分', {})
      return { item: look }
    })
    const refreshed = vi.fn(async () => queue())
    const fake = fakeConsole({ marking: { queue: refreshed, claim } }, 'admin')
    const page = new MarkingPage(fake.context)
    await page.take(look)
    expect(claim).toHaveBeenCalledWith(4, '301')
    expect(page.item).toEqual(look)
    await page.take(item(5))
    expect(fake.notices).toContainEqual(['这道口述题正由其他阅卷员评分', 'error'])
    // onShow() was not called and a successful claim does not reload the queue, so this reload
    // comes from the refused claim, whose list was out of date.
    expect(refreshed).toHaveBeenCalled()
    // The refused claim never reached the step that opens an answer, so the third look opened
    // before stays open.
    expect(page.item).toEqual(look)
  })
})
