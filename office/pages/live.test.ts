import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LiveExam } from '../../protocol/proctor'
import { fakeConsole } from '../testing/console'
import { clockText, LivePage } from './live'

const SERVER_NOW = 1_800_000_000_000
const exam = (orderId: number, over: Partial<LiveExam> = {}): LiveExam => ({
  orderId,
  kind: 'exam',
  name: `考生${orderId}`,
  ticketCode: `T${orderId}`,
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
  const wall = vi.fn(async () => ({ exams: walls.length > 1 ? walls.shift()! : walls[0], now: SERVER_NOW }))
  const addNote = vi.fn(async () => ({ notes: [] }))
  const fake = fakeConsole({ live: { wall, addNote } }, 'proctor')
  const browser = { now: SERVER_NOW - behind }
  return { page: new LivePage(fake.context, () => browser.now), fake, wall, addNote, browser }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the live wall', () => {
  it('counts the time left by the server’s clock, whatever this browser’s says', async () => {
    const { page, browser } = livePage([[exam(1)]], 10 * 60_000)
    await page.refresh()
    expect(page.timeLeft(page.exams[0])).toBe('01:05')
    browser.now += 5000
    page.tick = browser.now
    expect(page.timeLeft(page.exams[0])).toBe('01:00')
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
    expect(addNote.mock.calls).toEqual([[1, { text: '考生中途看向画面外' }]])
    expect([page.note, fake.notices]).toEqual(['', [['备注已记录', 'success']]])
  })

  it('refreshes every three seconds while shown, and not after', async () => {
    vi.useFakeTimers()
    const { page, wall } = livePage([[exam(1)]])
    await page.onShow()
    await vi.advanceTimersByTimeAsync(9000)
    expect(wall).toHaveBeenCalledTimes(4)
    page.onHide()
    await vi.advanceTimersByTimeAsync(9000)
    expect(wall).toHaveBeenCalledTimes(4)
  })

  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_600_000 + 61_000, '61:01'],
    [-5000, '00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text)
  })
})
