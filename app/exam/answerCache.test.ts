/*
 * Drives `AnswerCache` with a server, clock and storage that the test controls. `choose` edits the
 * shared paper and reports the change; a save the cache then sends lands in `sent` and stays open
 * until the test calls its `answer`. The outcome is read from `events`, `states`, `cache.state`
 * and the storage. After an answer, a `tick` is needed before the cache's reaction can be seen,
 * and retries need `timers.advance`, since no real time counts.
 */
import { describe, expect, it } from 'vitest'
import type { Paper } from '../../protocol/paper'
import type { Reply } from '../../protocol/replies'
import { FakeTimers } from '../platform/fake'
import { MemoryStorage } from '../platform/fake/storage'
import { AnswerCache, pendingKey, RETRY_CAP_MS, SAVE_TIMEOUT_MS, type SaveState } from './answerCache'
import { NO_REPLY_AFTER_MS } from './timeouts'
import { demoPaper } from '../testing/examPaper'

/** A server whose replies the test releases one by one. */
function setup(paper: Paper = demoPaper()) {
  const storage = new MemoryStorage()
  const timers = new FakeTimers()
  // `answer` resolves the promise the cache is waiting on; null means that no reply came.
  const sent: { choices: unknown[]; seq: unknown; timeoutMs: number; answer: (reply: Reply | null) => void }[] = []
  const events: string[] = []
  const states: SaveState[] = []
  const cache = new AnswerCache({
    paper: () => paper,
    send: (p, seq, timeoutMs) =>
      new Promise((resolve) => {
        // what travels is the paper as it stands at the moment of sending
        sent.push({ choices: structuredClone(p.ExamList.map((q) => q.SelAnswer)), seq, timeoutMs, answer: resolve })
      }),
    storage,
    timers,
    orderId: 'o-7',
    onFailureRun: () => events.push('网络错误'),
    onRefused: (reply) => events.push(`refused ${reply.Error}`),
    onSilence: (silent) => events.push(silent ? 'silent' : 'replying'),
    onLoginExpired: () => events.push('login'),
    onStateChange: (state) => states.push(state),
  })
  // The paper is edited in place because the cache gets this same object from `paper()`; `changed`
  // carries no data of its own.
  const choose = (index: number, option: string) => {
    paper.ExamList[index].SelAnswer = option
    cache.changed()
  }
  return { paper, storage, timers, sent, events, states, cache, choose }
}

/**
 * `setImmediate` runs after the queued promise callbacks, so a whole chain of them has finished,
 * not just its first step.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))
const OK: Reply = { SPResult: '1' }

describe('answer cache queue', () => {
  it('keeps one save in flight and sends the latest paper next, so an older one never lands last', async () => {
    const { sent, choose, cache } = setup()
    choose(0, 'a1')
    choose(1, 'b2')
    choose(0, 'a3')
    expect(sent).toHaveLength(1)
    // The first save left on the first choice, so the second question is still empty in it; the
    // two later changes share the next save.
    expect(sent[0].choices.slice(0, 2)).toEqual(['a1', ''])
    expect(cache.state).toBe('saving')

    sent[0].answer(OK)
    await tick()
    expect(sent).toHaveLength(2)
    expect(sent[1].choices.slice(0, 2)).toEqual(['a3', 'b2'])
    sent[1].answer(OK)
    await tick()
    expect(sent).toHaveLength(2)
    expect(cache.state).toBe('saved')
    // The fake clock stands at 0 here, so the numbers simply count up from 1.
    expect(sent.map((s) => s.seq)).toEqual([1, 2])
  })

  it('sends a failed save again with a growing, capped delay and shows the failure once per run', async () => {
    const { sent, choose, timers, events, cache } = setup()
    choose(0, 'a1')
    const delays: number[] = []
    for (let attempt = 0; attempt < 5; attempt++) {
      // Even attempts get no reply and odd ones a refusal, so both kinds of failure lengthen the
      // same delay.
      sent[sent.length - 1].answer(attempt % 2 ? { SPResult: '0', Error: '忙' } : null)
      await tick()
      const before = sent.length
      let waited = 0
      // Moves the clock in steps of 250 ms until a new save appears, so a measured delay is a
      // multiple of 250.
      while (sent.length === before) {
        timers.advance(250)
        waited += 250
      }
      delays.push(waited)
    }
    expect(delays).toEqual([1000, 2000, 4000, RETRY_CAP_MS, RETRY_CAP_MS])
    // Attempts 0, 2 and 4 went unanswered, yet the network failure is told once: the refusals
    // between them do not end the run.
    expect(events.filter((e) => e === '网络错误')).toEqual(['网络错误'])
    expect(cache.state).toBe('saving')

    sent[sent.length - 1].answer(OK)
    await tick()
    expect(cache.state).toBe('saved')
    // a new run of failures is told again
    choose(1, 'b1')
    sent[sent.length - 1].answer(null)
    await tick()
    expect(events.filter((e) => e === '网络错误')).toEqual(['网络错误', '网络错误'])
  })

  it('tells a refusal by its reason, not as a network failure, and stops retrying once held', async () => {
    const { sent, choose, timers, events, cache, storage } = setup()
    choose(0, 'a1')
    sent[0].answer({ SPResult: '0', Error: '考试已结束，答案未能保存' })
    await tick()
    expect(events).toEqual(['refused 考试已结束，答案未能保存'])
    timers.advance(1000)
    expect(sent).toHaveLength(2)
    // Held while the second save is still in flight: its refusal then starts no retry, and the
    // later change is kept in the storage but not sent.
    cache.hold()
    sent[1].answer({ SPResult: '0', Error: '本次登录未在考试手机上打开该试卷，请在考试手机上重新进入考试' })
    await tick()
    timers.advance(60_000)
    choose(1, 'b1')
    expect(sent).toHaveLength(2)
    expect(cache.state).toBe('unsaved')
    expect(events).not.toContain('网络错误')
    // the answers stay on the phone for the page opened next
    expect(AnswerCache.pending(storage, 'o-7')!.answers[String(demoPaper().ExamList[1].Id)].SelAnswer).toBe('b1')
  })

  it('sends a save waiting for its retry at once when the network is back', async () => {
    const { sent, choose, cache } = setup()
    choose(0, 'a1')
    sent[0].answer(null)
    await tick()
    expect(sent).toHaveLength(1)
    // The clock has not moved since the failure, so the second save can come only from this call.
    cache.retryNow()
    expect(sent).toHaveLength(2)
    // nothing waiting, nothing sent
    cache.retryNow()
    expect(sent).toHaveLength(2)
  })
  it('takes changes made while waiting to retry into the retried save', async () => {
    const { sent, choose, timers } = setup()
    choose(0, 'a1')
    sent[0].answer(null)
    await tick()
    // A change during the retry delay does not go out by itself; the retry reads the paper when it
    // is sent and so carries both answers.
    choose(1, 'b1')
    expect(sent).toHaveLength(1)
    timers.advance(1000)
    expect(sent).toHaveLength(2)
    expect(sent[1].choices.slice(0, 2)).toEqual(['a1', 'b1'])
  })

  it('stops sending once the login has expired, and keeps every answer given after it on the phone', async () => {
    const { sent, choose, timers, events, storage, cache } = setup()
    choose(0, 'a1')
    sent[0].answer({ SPResult: '-99', Error: '登录已失效' })
    await tick()
    // A minute is far beyond the first retry delay of 1000 ms, so a retry still planned would show
    // up in `sent`.
    timers.advance(60000)
    choose(1, 'b1')
    expect(sent).toHaveLength(1)
    expect(events).toEqual(['login'])
    expect(cache.state).toBe('unsaved')
    const kept = AnswerCache.pending(storage, 'o-7')!
    expect([kept.answers[demoPaper().ExamList[0].Id].SelAnswer, kept.answers[demoPaper().ExamList[1].Id].SelAnswer]).toEqual(['a1', 'b1'])
  })
})

describe('save numbers across pages of one exam', () => {
  it('numbers saves at least by the clock, so a reopened page outnumbers what its earlier self sent', async () => {
    const { sent, choose, timers } = setup()
    timers.advance(5_000_000)
    choose(0, 'a1')
    sent[0].answer(OK)
    await tick()
    choose(0, 'a2')
    // The first number is the clock's 5,000,000. The clock then stands still, so the second save
    // takes the previous number plus one.
    expect(sent.map((s) => s.seq)).toEqual([5_000_000, 5_000_001])
  })

  it('sends the answers again, numbered higher, when the server holds a later save of another page', async () => {
    const { sent, choose, cache, paper } = setup()
    choose(0, 'a1')
    // The save is accepted, but the reply names 900 while this save was number 1. The same answers
    // therefore go out again as 900 + 1 = 901, with no new choice made.
    sent[0].answer({ SPResult: '1', SaveSeq: 900 })
    await tick()
    expect(sent).toHaveLength(2)
    expect(sent[1]).toMatchObject({ choices: expect.arrayContaining(['a1']), seq: 901 })
    // the number travels beside the paper, never in it
    expect(Object.keys(paper)).not.toContain('SaveSeq')
    expect(cache.state).toBe('saving')
    // A reply naming the save's own number ends the exchange.
    sent[1].answer({ SPResult: '1', SaveSeq: 901 })
    await tick()
    expect(cache.state).toBe('saved')
  })
})

describe('pending copy in the local store', () => {
  it('keeps only the answer members until the server acknowledges them', async () => {
    const { sent, choose, storage } = setup()
    choose(2, 'c2')
    const kept = storage.read(pendingKey('o-7')) as { PaperId: unknown; answers: Record<string, Record<string, unknown>> }
    expect(kept.PaperId).toBe(demoPaper().PaperId)
    const question = kept.answers[String(demoPaper().ExamList[2].Id)]
    expect(Object.keys(question).sort()).toEqual(['ActListenTime', 'IsRecord', 'SelAnswer', 'Tag'])
    expect(question.SelAnswer).toBe('c2')
    // Searches the serialized copy, so a ticket, session or question text nested at any depth
    // would be found too.
    expect(JSON.stringify(kept)).not.toMatch(/TicketCode|SessionId|stem/)

    sent[0].answer(OK)
    await tick()
    expect(storage.read(pendingKey('o-7'))).toBeUndefined()
  })

  it('lays the kept answers over a reloaded paper of the same id only', () => {
    const { choose, storage } = setup()
    choose(0, 'a2')
    // The save was never answered, so its copy is still in the storage.
    const pending = AnswerCache.pending(storage, 'o-7')

    const reloaded = demoPaper()
    expect(AnswerCache.restore(reloaded, pending)).toBe(true)
    expect(reloaded.ExamList[0].SelAnswer).toBe('a2')

    // The order is the same but the paper's id differs, so nothing is laid over it and its first
    // answer stays empty.
    const other = { ...demoPaper(), PaperId: 999 }
    expect(AnswerCache.restore(other, pending)).toBe(false)
    expect(other.ExamList[0].SelAnswer).toBe('')
    expect(AnswerCache.pending(storage, 'another-order')).toBeNull()
  })
})

describe('flush and close for the hand-in', () => {
  it('waits for the save in flight, then sends the latest paper once and gives its reply', async () => {
    const { sent, choose, cache } = setup()
    choose(0, 'a1')
    // Called while the save of `a1` is open, so the flush has to wait; `a2` is chosen after it and
    // still goes out first.
    const flushed = cache.flush()
    choose(0, 'a2')
    sent[0].answer(OK)
    await tick()
    await tick()
    // the change made meanwhile went out; the flush's own save follows it
    expect(sent.map((s) => s.choices[0])).toEqual(['a1', 'a2'])
    sent[1].answer(OK)
    await tick()
    // The flush sends a save of its own although `a2` has just been acknowledged, because its
    // caller needs a reply to the final paper. A refusal is handed over as the result, not thrown.
    expect(sent).toHaveLength(3)
    expect(sent[2].choices[0]).toBe('a2')
    sent[2].answer({ SPResult: '0', Error: '考试已结束' })
    expect(await flushed).toEqual({ SPResult: '0', Error: '考试已结束' })
  })

  it('sends nothing after close and forgets the copy once handed in', async () => {
    const { sent, choose, cache, storage, timers } = setup()
    choose(0, 'a1')
    sent[0].answer(null)
    await tick()
    // Closed while a retry is waiting: the retry is dropped with the copy, and the later change
    // neither sends nor writes a new copy.
    cache.close({ keepPending: false })
    timers.advance(60000)
    choose(1, 'b1')
    expect(sent).toHaveLength(1)
    expect(storage.read(pendingKey('o-7'))).toBeUndefined()
  })
})

describe('a save that hangs', () => {
  it('counts as unsaved after a few seconds and tells the silence, until a reply comes', async () => {
    const { sent, choose, timers, events, cache, states } = setup()
    choose(0, 'a1')
    timers.advance(NO_REPLY_AFTER_MS - 1)
    expect([cache.state, events]).toEqual(['saving', []])
    timers.advance(1)
    expect([cache.state, events]).toEqual(['unsaved', ['silent']])
    // The hung save was not abandoned: its late reply still counts and turns the state from
    // unsaved to saved.
    sent[0].answer(OK)
    await tick()
    expect([cache.state, events]).toEqual(['saved', ['silent', 'replying']])
    expect(states.slice(-3)).toEqual(['saving', 'unsaved', 'saved'])
  })

  it('gives a hung save up at its time-out, sends a fresh one at once, and waits longer for each one given up in a row', async () => {
    const { sent, choose, timers, events } = setup()
    choose(0, 'a1')
    // the transport gives up at the time-out the cache names, and answers with no reply
    for (const timeoutMs of [SAVE_TIMEOUT_MS, 2 * SAVE_TIMEOUT_MS, 4 * SAVE_TIMEOUT_MS, 60_000, 60_000]) {
      const last = sent[sent.length - 1]
      expect(last.timeoutMs).toBe(timeoutMs)
      timers.advance(timeoutMs)
      last.answer(null)
      await tick()
      // Moves no time, so the fresh save had no delay to wait for, unlike one that fails early and
      // is retried after 1000 ms.
      timers.advance(0)
    }
    // The first save and one fresh save after each of the five time-outs.
    expect(sent).toHaveLength(6)
    // a hang is told once, by the silence, and the failures once
    expect(events).toEqual(['silent', '网络错误'])
    // any reply starts the time-outs afresh
    sent[5].answer({ SPResult: '0', Error: '忙' })
    await tick()
    // Waiting for the cap covers the retry delay, whatever step it has reached.
    timers.advance(RETRY_CAP_MS)
    expect(sent[6].timeoutMs).toBe(SAVE_TIMEOUT_MS)
  })
})
