/*
 * Runs LivePage on a fake console whose wall replies are scripted, so each test decides what the
 * server says and when. A test calls refresh() directly, or onShow() under fake timers when the
 * polling itself matters, then reads the state and the texts the page derives from the last reply.
 * Time comes from two sources, the `now` of the reply and a browser clock the test can move, and
 * their difference is what the countdown rests on. The refusal cases check that one rejected
 * refresh empties the page and stops its timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LiveExam } from '../../protocol/proctor'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { clockText, LivePage, NO_ACTIVITIES_TEXT, NO_EXAMS_TEXT } from './live'

/**
 * The same in each reply, so a countdown here moves only through the browser clock or an exam's
 * own endsAt.
 */
const SERVER_NOW = 1_800_000_000_000
const SESSION = { registered: 10, handedIn: 3 }
/**
 * `over` is spread last, so a test states just the fields it cares about; by default an exam has
 * 65 seconds left and no flags.
 */
const exam = (orderId: number, over: Partial<LiveExam> = {}): LiveExam => ({
  orderId,
  kind: 'exam',
  name: `考生${orderId}`,
  ticketCode: `T${orderId}`,
  phone: `1390000000${orderId}`,
  activityName: '一级正式考试',
  endsAt: SERVER_NOW + 65_000,
  stream: 'live',
  stretches: 1,
  streamPath: `/office/api/live/${orderId}/stream`,
  flags: [],
  ...over,
})

/** A wall whose browser clock runs `behind` ms behind the server's, on a server that answers each refresh with the next of `walls`. */
function livePage(walls: LiveExam[][], behind = 0) {
  // Each refresh takes one wall off the front, but the last is never removed: a test with a single
  // wall gets it again on every refresh, however long the timers run.
  const wall = vi.fn(async () => ({ exams: walls.length > 1 ? walls.shift()! : walls[0], now: SERVER_NOW, activities: 1, session: SESSION }))
  const addNote = vi.fn(async () => ({ notes: [] }))
  const fake = fakeConsole({ live: { wall, addNote } }, 'proctor')
  // An object rather than a number, so that a test can move the clock after the page was built
  // with a function reading it.
  const browser = { now: SERVER_NOW - behind }
  return { page: new LivePage(fake.context, () => browser.now), fake, wall, addNote, browser }
}

// Fake timers would otherwise stay installed for the tests that follow, which count on real ones.
afterEach(() => {
  vi.useRealTimers()
})

describe('the live wall', () => {
  it('draws the session’s progress: those on the wall in the exam, the flagged among them, the rest not started or handed in', async () => {
    const { page } = livePage([[exam(1), exam(2, { flags: [{ kind: 'stream-gap', at: 10, count: 1 }] })]])
    await page.refresh()
    // Of 10 registered, 3 handed in and 2 are on the wall, which leaves 10 - 3 - 2 = 5 not
    // started.
    expect(page.progress).toEqual({ notStarted: 5, inExam: 2, handedIn: 3, flagged: 1 })
  })

  it('counts the time left by the server’s clock, whatever this browser’s says', async () => {
    // The browser is 600,000 ms behind, so the refresh stores that as the offset: endsAt less
    // (tick + offset) is 65,000 ms, or 01:05.
    const { page, browser } = livePage([[exam(1)]], 10 * 60_000)
    await page.refresh()
    expect(page.timeLeft(page.exams[0])).toBe('01:05')
    browser.now += 5000
    // No interval runs here, since onShow() was not called, so the test makes the tick itself; 65
    // - 5 seconds leaves 01:00.
    page.tick = browser.now
    expect(page.timeLeft(page.exams[0])).toBe('01:00')
    // An exam already past its end gives a negative rest, which is held at zero.
    expect(page.timeLeft(exam(2, { endsAt: SERVER_NOW - 1 }))).toBe('00:00')
  })

  it('lists every exam’s flags together, the latest first, each with how often it was seen', async () => {
    const { page } = livePage([
      [
        exam(1, { flags: [{ kind: 'stream-gap', at: 10, count: 2 }] }),
        exam(2, {
          flags: [
            { kind: 'face-skipped', at: 30, count: 1 },
            { kind: 'second-phone', at: 20, count: 1 },
          ],
        }),
      ],
    ])
    await page.refresh()
    // Sorted by `at` across exams, 30, 20, 10, so the second exam's flags come before the first's.
    // The count is written only above one, hence a single ×2.
    expect(page.flagLines.map((line) => `${line.exam.orderId} ${page.flagName(line.flag)}`)).toEqual([
      '2 跳过人脸核验',
      '2 另一手机试图取卷',
      '1 视频有间断 ×2',
    ])
  })

  it('keeps the opened exam up to date, and as it was once it leaves the wall', async () => {
    const { page } = livePage([[exam(1)], [exam(1, { stream: 'down' })], []])
    await page.refresh()
    page.open(page.exams[0])
    await page.refresh()
    expect(page.opened?.stream).toBe('down')
    // The third wall is empty, so the lookup by orderId finds nothing and the page keeps the exam
    // from the second reply: a proctor writing a note does not lose it when the candidate leaves.
    await page.refresh()
    expect([page.exams, page.opened?.orderId]).toEqual([[], 1])
  })

  it('records a note on the opened exam, and sends nothing blank', async () => {
    const { page, fake, addNote } = livePage([[exam(1)]])
    await page.refresh()
    page.open(page.exams[0])
    page.note = '   '
    await page.addNote()
    page.note = '  考生中途看向画面外 '
    await page.addNote()
    // The single call shows both rules: the blank note returned before the request, and the other
    // was trimmed on its way out.
    expect(addNote.mock.calls).toEqual([[1, { text: '考生中途看向画面外' }]])
    expect([page.note, fake.notices]).toEqual(['', [['备注已记录', 'success']]])
  })

  it('refreshes every three seconds while shown, and not after', async () => {
    vi.useFakeTimers()
    const { page, wall } = livePage([[exam(1)]])
    await page.onShow()
    await vi.advanceTimersByTimeAsync(9000)
    // One refresh from onShow() itself, then one each at 3, 6 and 9 seconds.
    expect(wall).toHaveBeenCalledTimes(4)
    page.onHide()
    await vi.advanceTimersByTimeAsync(9000)
    expect(wall).toHaveBeenCalledTimes(4)
  })

  it.each([
    [401, '登录已失效，请重新登录', true],
    [403, '没有权限进行此操作', false],
  ])('clears every candidate off the wall at once when a refresh is refused %i, and refreshes no more', async (status, text, loginEnded) => {
    vi.useFakeTimers()
    // The first refresh fills the wall and every later one is refused, so what must vanish was
    // really there before.
    const wall = vi
      .fn()
      .mockResolvedValueOnce({ exams: [exam(1, { flags: [{ kind: 'stream-gap', at: 10, count: 1 }] })], now: SERVER_NOW, activities: 1, session: SESSION })
      .mockRejectedValue(new ApiError(status, status === 401 ? '请先登录' : '没有权限进行此操作', {}))
    const fake = fakeConsole({ live: { wall } }, 'proctor')
    const page = new LivePage(fake.context)
    await page.onShow()
    page.open(page.exams[0])
    page.note = '未写完的备注'
    await vi.advanceTimersByTimeAsync(3000)
    expect([page.exams, page.flagLines, page.opened, page.note]).toEqual([[], [], null, ''])
    expect(page.progress).toEqual({ notStarted: 0, inExam: 0, handedIn: 0, flagged: 0 })
    // A 401 shows the page's own login text in place of the server's message, while a 403 shows
    // the message it came with. Neither raises a notice: the reason stands on the page in `ended`.
    expect([page.ended, page.loginEnded, fake.notices]).toEqual([text, loginEnded, []])
    await vi.advanceTimersByTimeAsync(9000)
    // The initial refresh and the refused one; ending the wall cleared the interval, so nine more
    // seconds add none.
    expect(wall).toHaveBeenCalledTimes(2)
    page.logInAgain()
    expect(fake.loginEnds).toBe(1)
  })

  it('says a proctor without activities has none, and otherwise that no exam is under way', async () => {
    const texts = []
    // Null is an administrator, who watches all activities, and must not be taken for zero: the
    // page compares strictly with 0.
    for (const activities of [0, 2, null]) {
      const fake = fakeConsole({ live: { wall: async () => ({ exams: [], now: SERVER_NOW, activities, session: SESSION }) } }, 'proctor')
      const page = new LivePage(fake.context)
      await page.refresh()
      texts.push(page.emptyText)
    }
    expect(texts).toEqual([NO_ACTIVITIES_TEXT, NO_EXAMS_TEXT, NO_EXAMS_TEXT])
  })

  it('names each tile and flag line by the candidate, the stream and what to look at', async () => {
    const { page } = livePage([[exam(1, { stream: 'down', flags: [{ kind: 'face-skipped', at: 5, count: 1 }] }), exam(2)]])
    await page.refresh()
    // The part about flags is left out altogether for an exam with none, as the second label
    // shows.
    expect(page.exams.map((e) => page.tileLabel(e))).toEqual(['考生1，已中断，1项需要留意，打开完整视频', '考生2，直播中，打开完整视频'])
    expect(page.flagLines.map((line) => page.flagLabel(line))).toEqual(['考生1：跳过人脸核验，已中断，打开完整视频'])
  })

  // Part seconds are dropped, not rounded (59,999 ms is 00:59), and minutes run past the hour:
  // 3,661 seconds is 61:01.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_600_000 + 61_000, '61:01'],
    [-5000, '00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text)
  })
})
