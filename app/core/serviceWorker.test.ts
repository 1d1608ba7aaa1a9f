/*
 * Drives takeWaitingUpdate with a hand-made container whose waiting worker answers over the
 * message port it is handed. Each test sets the scene through the options, passes a spy as the
 * reload, and then checks the resolved value, the messages sent and whether a reload was asked
 * for. A take-over shows itself only when the container's listeners are called, a refusal only
 * through the port. The silent case runs on fake timers; the others wait in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DECLINED, DECLINE_RETRIES, TAKE_OVER_AT_START, TAKE_OVER_TIMEOUT_MS, takeWaitingUpdate, type WorkerContainer } from './serviceWorker'

/**
 * 'silent' matches neither branch of the fake worker, so only the timeout can end that ask.
 */
type Answer = 'takes over' | 'declines' | 'declines once' | 'silent'

/** A worker container as the browser shows it at start, optionally with a build waiting that answers as told. */
function containerWith(options: { controlled?: boolean; waiting?: boolean; answer?: Answer }) {
  // Shared with the tests: a size of zero afterwards shows that the ask removed its listener
  // again.
  const listeners = new Set<() => void>()
  const messages: unknown[] = []
  const waiting = {
    postMessage(message: unknown, [port]: MessagePort[]) {
      // Recorded before the branches below, so the count includes the message being answered: 1 is
      // the first ask, 2 the first repeat.
      messages.push(message)
      if (options.answer === 'takes over' || (options.answer === 'declines once' && messages.length > 1)) {
        port.postMessage('taking-over')
        // This call is what counts as the take-over; the 'taking-over' text on the port is ignored
        // by the code under test, which reacts there to DECLINED alone.
        setTimeout(() => listeners.forEach((listener) => listener()), 10)
      }
      if (options.answer === 'declines' || (options.answer === 'declines once' && messages.length === 1)) port.postMessage(DECLINED)
    },
  }
  const container = {
    controller: options.controlled ? {} : null,
    getRegistration: async () => ({ waiting: options.waiting ? waiting : null }),
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  } as unknown as WorkerContainer
  return { container, messages, listeners }
}

// Done here and not at the end of the test, so that the real clock comes back even when an
// assertion fails.
afterEach(() => {
  vi.useRealTimers()
})

describe('takeWaitingUpdate', () => {
  it('at start, tells a waiting build to take over and reloads into it', async () => {
    const { container, messages, listeners } = containerWith({ controlled: true, waiting: true, answer: 'takes over' })
    const reload = vi.fn()
    expect(await takeWaitingUpdate(container, reload)).toBe(true)
    expect(messages).toEqual([{ type: TAKE_OVER_AT_START }])
    expect(reload).toHaveBeenCalledOnce()
    expect(listeners.size).toBe(0)
  })

  it.each([
    ['no build is waiting', { controlled: true, waiting: false }],
    ['the page is not served by a worker yet (first visit)', { controlled: false, waiting: true }],
  ])('goes on without a reload when %s', async (_case, options) => {
    // The worker would accept if asked, so a message sent by mistake would end in a reload and be
    // noticed.
    const { container, messages } = containerWith({ ...options, answer: 'takes over' })
    const reload = vi.fn()
    expect(await takeWaitingUpdate(container, reload)).toBe(false)
    expect(messages).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('goes on with the running build soon when the waiting one keeps declining (another window is open)', async () => {
    const { container, messages, listeners } = containerWith({ controlled: true, waiting: true, answer: 'declines' })
    const reload = vi.fn()
    const started = Date.now()
    expect(await takeWaitingUpdate(container, reload)).toBe(false)
    // asked again in case the other window was the one this start replaces
    expect(messages).toHaveLength(DECLINE_RETRIES + 1)
    // Three pauses of 250 ms make about 750 ms, well under the limit of 1500 ms.
    expect(Date.now() - started).toBeLessThan(TAKE_OVER_TIMEOUT_MS / 2)
    expect(reload).not.toHaveBeenCalled()
    expect(listeners.size).toBe(0)
  })

  it('takes the new build when the window this start replaced was what made it decline', async () => {
    const { container, messages } = containerWith({ controlled: true, waiting: true, answer: 'declines once' })
    const reload = vi.fn()
    expect(await takeWaitingUpdate(container, reload)).toBe(true)
    expect(messages).toHaveLength(2)
    expect(reload).toHaveBeenCalledOnce()
  })

  it('goes on with the running build when the waiting one does not answer in time', async () => {
    vi.useFakeTimers()
    const { container, listeners } = containerWith({ controlled: true, waiting: true, answer: 'silent' })
    const reload = vi.fn()
    // Not awaited yet: the promise settles only once the fake clock has moved. The async advance
    // also lets the registration lookup finish first, so that the timeout is set before time
    // passes.
    const result = takeWaitingUpdate(container, reload)
    await vi.advanceTimersByTimeAsync(TAKE_OVER_TIMEOUT_MS)
    expect(await result).toBe(false)
    expect(reload).not.toHaveBeenCalled()
    expect(listeners.size).toBe(0)
  })

  it('starts normally where the browser has no service workers', async () => {
    const reload = vi.fn()
    expect(await takeWaitingUpdate(undefined, reload)).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })
})
