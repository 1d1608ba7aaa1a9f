/*
 * Holds AnswerCache to its rules for queueing, retrying, numbering, keeping a local copy and
 * handing in. The setup gives it a paper, a storage in memory, a clock moved by hand and a send
 * whose promise stays open until the test answers it. A test changes the paper, releases a reply,
 * lets the promise callbacks run with `tick`, and then looks at what was sent, reported and
 * stored. Retries need the fake clock to be advanced as well.
 */
import { describe, expect, it } from 'vitest'
import type { Paper } from '../../protocol/paper'
import type { Reply } from '../../protocol/replies'
import { FakeTimers } from '../platform/fake'
import { MemoryStorage } from '../platform/fake/storage'
import { AnswerCache, pendingKey, RETRY_CAP_MS, type SaveState } from './answerCache'
import { demoPaper } from '../testing/examPaper'

/** A server whose replies the test releases one by one. */
function setup(paper: Paper = demoPaper()) {
  const storage = new MemoryStorage()
  const timers = new FakeTimers()
  // One entry for each send, in order; `answer` settles that send's promise, with null for no
  // reply.
  const sent: { choices: unknown[]; seq: unknown; answer: (reply: Reply | null) => void }[] = []
  const events: string[] = []
  const states: SaveState[] = []
  const cache = new AnswerCache({
    // Hands out the same object each time, so a later save sees what `choose` has changed since.
    paper: () => paper,
    send: (p, seq) =>
      new Promise((resolve) => {
        // what travels is the paper as it stands at the moment of sending
        sent.push({ choices: structuredClone(p.ExamList.map((q) => q.SelAnswer)), seq, answer: resolve })
      }),
    storage,
    timers,
    orderId: 'o-7',
    onFailureRun: () => events.push('网络错误'),
    onLoginExpired: () => events.push('login'),
    onStateChange: (state) => states.push(state),
  })
  const choose = (index: number, option: string) => {
    // The paper must be changed before the cache is told, because a save may go out within that
    // call.
    paper.ExamList[index].SelAnswer = option
    cache.changed()
  }
  return { paper, storage, timers, sent, events, states, cache, choose }
}

/**
 * Real setImmediate, apart from the fake clock: it resolves after the promise callbacks already
 * waiting have run.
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
    // The first save left during the first `choose`, so it has neither 'b2' nor 'a3'.
    expect(sent[0].choices.slice(0, 2)).toEqual(['a1', ''])
    expect(cache.state).toBe('saving')

    sent[0].answer(OK)
    await tick()
    // Three changes make two saves: the two made while one was in flight travel together.
    expect(sent).toHaveLength(2)
    expect(sent[1].choices.slice(0, 2)).toEqual(['a3', 'b2'])
    sent[1].answer(OK)
    await tick()
    expect(sent).toHaveLength(2)
    expect(cache.state).toBe('saved')
    expect(sent.map((s) => s.seq)).toEqual([1, 2])
  })

  it('sends a failed save again with a growing, capped delay and shows the failure once per run', async () => {
    const { sent, choose, timers, events, cache } = setup()
    choose(0, 'a1')
    const delays: number[] = []
    for (let attempt = 0; attempt < 5; attempt++) {
      // Takes turns between no reply and a refusal, since both must count as a failed save.
      sent[sent.length - 1].answer(attempt % 2 ? { SPResult: '0', Error: '忙' } : null)
      await tick()
      const before = sent.length
      let waited = 0
      // Moves the clock in steps of 250 ms until the next send, so each delay is measured to that
      // step.
      while (sent.length === before) {
        timers.advance(250)
        waited += 250
      }
      delays.push(waited)
    }
    // The delay doubles from one second until it reaches the cap, then stays there.
    expect(delays).toEqual([1000, 2000, 4000, RETRY_CAP_MS, RETRY_CAP_MS])
    expect(events).toEqual(['网络错误'])
    // The fifth retry has just gone out and is not answered yet.
    expect(cache.state).toBe('saving')

    sent[sent.length - 1].answer(OK)
    await tick()
    expect(cache.state).toBe('saved')
    // a new run of failures is told again
    choose(1, 'b1')
    sent[sent.length - 1].answer(null)
    await tick()
    expect(events).toEqual(['网络错误', '网络错误'])
  })

  it('takes changes made while waiting to retry into the retried save', async () => {
    const { sent, choose, timers } = setup()
    choose(0, 'a1')
    sent[0].answer(null)
    await tick()
    choose(1, 'b1')
    // A change does not cut the wait short; it goes out with the retry.
    expect(sent).toHaveLength(1)
    timers.advance(1000)
    expect(sent).toHaveLength(2)
    expect(sent[1].choices.slice(0, 2)).toEqual(['a1', 'b1'])
  })

  it('stops sending once the login has expired, and keeps every answer given after it on the phone', async () => {
    const { sent, choose, timers, events, storage, cache } = setup()
    choose(0, 'a1')
    // Unlike other refusals, this result ends the sending: neither a minute on the clock nor a new
    // answer brings another save.
    sent[0].answer({ SPResult: '-99', Error: '登录已失效' })
    await tick()
    timers.advance(60000)
    choose(1, 'b1')
    expect(sent).toHaveLength(1)
    expect(events).toEqual(['login'])
    expect(cache.state).toBe('unsaved')
    const kept = AnswerCache.pending(storage, 'o-7')!
    // 'b1' was chosen after the expiry, so the local copy must go on being written when nothing is
    // sent any more.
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
    // The clock does not move between the two saves, so the second takes the last number plus one.
    expect(sent.map((s) => s.seq)).toEqual([5_000_000, 5_000_001])
  })

  it('sends the answers again, numbered higher, when the server holds a later save of another page', async () => {
    const { sent, choose, cache, paper } = setup()
    choose(0, 'a1')
    // The save went out as number 1 and the server reports 900, so the cache sends again as 901
    // without a new change.
    sent[0].answer({ SPResult: '1', SaveSeq: 900 })
    await tick()
    expect(sent).toHaveLength(2)
    expect(sent[1]).toMatchObject({ choices: expect.arrayContaining(['a1']), seq: 901 })
    // the number travels beside the paper, never in it
    expect(Object.keys(paper)).not.toContain('SaveSeq')
    expect(cache.state).toBe('saving')
    // A reply that names the save's own number settles it.
    sent[1].answer({ SPResult: '1', SaveSeq: 901 })
    await tick()
    expect(cache.state).toBe('saved')
  })
})

describe('pending copy in the local store', () => {
  it('keeps only the answer members until the server acknowledges them', async () => {
    const { sent, choose, storage } = setup()
    choose(2, 'c2')
    // Read before the server has answered: the copy exists while the save is still open.
    const kept = storage.read(pendingKey('o-7')) as { PaperId: unknown; answers: Record<string, Record<string, unknown>> }
    expect(kept.PaperId).toBe(demoPaper().PaperId)
    const question = kept.answers[String(demoPaper().ExamList[2].Id)]
    // The question's Id is the key of the record, so it is not repeated among the members.
    expect(Object.keys(question).sort()).toEqual(['ActListenTime', 'IsRecord', 'SelAnswer', 'Tag'])
    expect(question.SelAnswer).toBe('c2')
    expect(JSON.stringify(kept)).not.toMatch(/TicketCode|SessionId|stem/)

    sent[0].answer(OK)
    await tick()
    expect(storage.read(pendingKey('o-7'))).toBeUndefined()
  })

  it('lays the kept answers over a reloaded paper of the same id only', () => {
    const { choose, storage } = setup()
    // Left unanswered on purpose, so that the copy is still there to be read.
    choose(0, 'a2')
    const pending = AnswerCache.pending(storage, 'o-7')

    const reloaded = demoPaper()
    expect(AnswerCache.restore(reloaded, pending)).toBe(true)
    expect(reloaded.ExamList[0].SelAnswer).toBe('a2')

    // Another PaperId: restore must refuse and leave this paper's answers untouched.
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
    // Not awaited here, because the flush can finish only after the test has released the replies
    // below.
    const flushed = cache.flush()
    choose(0, 'a2')
    sent[0].answer(OK)
    await tick()
    await tick()
    // the change made meanwhile went out; the flush's own save follows it
    expect(sent.map((s) => s.choices[0])).toEqual(['a1', 'a2'])
    sent[1].answer(OK)
    await tick()
    // The third save carries the same 'a2' as the second: the flush sends its own even when
    // nothing has changed, to have a reply of its own to return.
    expect(sent).toHaveLength(3)
    expect(sent[2].choices[0]).toBe('a2')
    // A refusal is handed to the caller of the flush as it is.
    sent[2].answer({ SPResult: '0', Error: '考试已结束' })
    expect(await flushed).toEqual({ SPResult: '0', Error: '考试已结束' })
  })

  it('sends nothing after close and forgets the copy once handed in', async () => {
    const { sent, choose, cache, storage, timers } = setup()
    choose(0, 'a1')
    sent[0].answer(null)
    await tick()
    // Closed while a retry is due; the minute that follows shows that the retry is dropped.
    cache.close({ keepPending: false })
    timers.advance(60000)
    choose(1, 'b1')
    expect(sent).toHaveLength(1)
    // The change made after closing must not write the copy again either.
    expect(storage.read(pendingKey('o-7'))).toBeUndefined()
  })
})
