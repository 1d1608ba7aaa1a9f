/*
 * Pins the wording recordText gives an audit entry: a note's own text, a first mark, a changed
 * mark with both scores, and an empty text for an action it has no wording for.
 */
import { describe, expect, it } from 'vitest'
import { recordText } from './review'

describe('the review page’s records', () => {
  it.each([
    [{ action: 'proctorNote', before: null, after: { text: '考生中途看向画面外', ticketCode: 'T1' } }, '考生中途看向画面外'],
    [{ action: 'spokenMark', before: null, after: { questionId: '301', score: 8, ticketCode: 'T1' } }, '口述题 301：8 分'],
    [{ action: 'spokenMark', before: { questionId: '301', score: 8 }, after: { questionId: '301', score: 6.5 } }, '口述题 301：由 8 分改为 6.5 分'],
    [{ action: 'staff.role', before: { role: 'marker' }, after: { role: 'admin' } }, ''],
  ])('tells %j as %s', (entry, text) => {
    expect(recordText(entry)).toBe(text)
  })
})
