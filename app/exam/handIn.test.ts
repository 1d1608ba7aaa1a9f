/*
 * Drives `HandIn` with fake services that write every call into one log, so a case can check the
 * order of the steps and not only the outcome. `save` and `finish` stay pending until the case
 * answers them, which lets a second `submit` land in between. A case submits, answers `save`,
 * waits a tick for the run to reach `finish`, answers that and compares outcome and log.
 */
import { describe, expect, it } from 'vitest'
import type { Reply } from '../../protocol/replies'
import { HandIn, NETWORK_ERROR } from './handIn'

type Answer = (reply: Reply | null) => void

/** Each step's reply is released by the test, so that taps can land while one is under way. */
function setup() {
  const log: string[] = []
  const pending: Record<'save' | 'finish', Answer[]> = { save: [], finish: [] }
  const step = (name: 'save' | 'finish') => () =>
    new Promise<Reply | null>((resolve) => {
      // Logged when the step is called, not when it is answered, so an entry proves that the run
      // got this far.
      log.push(name)
      pending[name].push(resolve)
    })
  const handIn = new HandIn({
    stopMedia: () => log.push('stop media'),
    save: step('save'),
    finish: step('finish'),
    correct: () => log.push('correct'),
    setLock: (locked) => log.push(locked ? 'lock' : 'unlock'),
    onFinished: () => log.push('finished'),
    onRefused: (message) => log.push(`refused ${message}`),
    onLoginExpired: () => log.push('login'),
  })
  // Releases the oldest unanswered call of the step. With none pending `shift` gives undefined and
  // the call throws, so a step must have been reached before it is answered.
  const answer = (name: 'save' | 'finish', reply: Reply | null) => pending[name].shift()!(reply)
  return { log, handIn, answer }
}

/**
 * `setImmediate` fires after the queued promise callbacks, so an answered save has been taken up
 * and `finish` called by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))
const OK: Reply = { SPResult: '1' }

describe('hand-in', () => {
  it('saves, finishes under the lock, asks for the marking and reports the paper finished', async () => {
    const { log, handIn, answer } = setup()
    const outcome = handIn.submit()
    answer('save', OK)
    await tick()
    answer('finish', OK)
    expect(await outcome).toBe('finished')
    expect(log).toEqual(['stop media', 'save', 'lock', 'finish', 'unlock', 'correct', 'finished'])
  })

  it('runs one submission however many taps and the countdown ask for it', async () => {
    const { log, handIn, answer } = setup()
    const first = handIn.submit()
    const tap = handIn.submit()
    answer('save', OK)
    await tick()
    // Lands while `finish` is pending: `running` is still set, so this call gets the promise the
    // first two hold.
    const timeUp = handIn.submit()
    expect(handIn.busy).toBe(true)
    answer('finish', OK)
    expect(await Promise.all([first, tap, timeUp])).toEqual(['finished', 'finished', 'finished'])
    expect(log.filter((entry) => entry === 'save' || entry === 'finish')).toEqual(['save', 'finish'])
    // `running` is cleared by now; the `finished` flag is what answers, without a second save.
    expect(await handIn.submit()).toBe('finished')
    expect(log.filter((entry) => entry === 'save')).toHaveLength(1)
  })

  it.each<[string, 'save' | 'finish', Reply | null, string]>([
    ['a save without reply', 'save', null, NETWORK_ERROR],
    ['a refused save', 'save', { SPResult: '0', Error: '考试未在进行中' }, '考试未在进行中'],
    ['a finish without reply', 'finish', null, NETWORK_ERROR],
    ['a refused finish', 'finish', { SPResult: '0', Error: '交卷过早' }, '交卷过早'],
    ['a refusal without a text', 'finish', { SPResult: '0' }, NETWORK_ERROR],
  ])('reports %s as not handed in, unlocked, and lets the candidate try again', async (_name, failing, reply, message) => {
    const { log, handIn, answer } = setup()
    const outcome = handIn.submit()
    if (failing === 'finish') {
      answer('save', OK)
      await tick()
    }
    answer(failing, reply)
    expect(await outcome).toBe('refused')
    expect(log).toContain(`refused ${message}`)
    expect(log).not.toContain('finished')
    // A failed save ends the run before the lock, giving 0 and 0; a failed finish gives 1 and 1
    // through the `finally`.
    expect(log.filter((e) => e === 'lock').length).toBe(log.filter((e) => e === 'unlock').length)
    expect(handIn.busy).toBe(false)

    const again = handIn.submit()
    answer('save', OK)
    await tick()
    answer('finish', OK)
    expect(await again).toBe('finished')
  })

  it('once time is up, finishes after a save the server turns away, but not after a lost one', async () => {
    const { log, handIn, answer } = setup()
    const turnedAway = handIn.submit({ timeUp: true })
    // With `timeUp` this reply is passed over without `onRefused`; the null in the second half
    // still ends the run.
    answer('save', { SPResult: '0', Error: '考试已结束，答案未能保存' })
    await tick()
    answer('finish', OK)
    expect(await turnedAway).toBe('finished')
    expect(log).not.toContain('refused 考试已结束，答案未能保存')

    const second = setup()
    const lost = second.handIn.submit({ timeUp: true })
    second.answer('save', null)
    expect(await lost).toBe('refused')
    expect(second.log).not.toContain('finish')
  })

  it('leaves for the login on an expired login, without reporting a refusal', async () => {
    const { log, handIn, answer } = setup()
    const outcome = handIn.submit()
    answer('save', { SPResult: '-99', Error: '请重新登录' })
    expect(await outcome).toBe('login')
    expect(log).toEqual(['stop media', 'save', 'login'])
  })
})
