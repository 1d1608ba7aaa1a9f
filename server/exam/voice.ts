/*
 * Takes one spoken answer from request to stored file. The checks run from cheap to costly: the
 * login and its paper, the time, the question, the length and form of the text, and last the
 * decoded bytes. Expected refusals come back as values, told apart by `kind`. The file is written
 * before the question is marked, and is removed again if the marking does not succeed.
 */
import { randomBytes } from 'node:crypto'
import { formatDate } from '../../protocol/dates'
import { QUESTION_SPOKEN } from '../../protocol/paper'
import { isMp3 } from './mp3Frames'
import type { Deps } from '../deps'
import { paperTemplate, writesFrom } from './sheetQueries'
import { OTHER_LOGIN } from './refusals'
import { loginValid, markRecorded, recordVoiceAnswer, runningSheet } from './voiceQueries'

export type VoiceOutcome = { kind: 'taken' } | { kind: 'refused'; error: string } | { kind: 'login' }

const DONE = '该题已作答'

/** Base64 as the phone sends it: no prefix, no spaces, padded. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Keeps a spoken answer: the login's own running paper, a question of the spoken kind not yet
 * answered, and bytes that are MP3 within the size limit. The file goes to the store,
 * and the server's copy of the paper marks the question recorded.
 */
export async function saveVoice(
  deps: Deps,
  input: { SessionId: string; ActivityId: string; PaperId: string; QId: string; mp3Base: string },
): Promise<VoiceOutcome> {
  const { db, settings } = deps
  const nowMs = deps.now()
  const activityId = /^[1-9]\d{0,15}$/.test(input.ActivityId) ? Number(input.ActivityId) : undefined
  const sheet = activityId === undefined ? undefined : await runningSheet(db, input.SessionId, activityId, nowMs)
  // An expired login and a login without such a paper both give no sheet, so a second query tells
  // them apart. A malformed activity id ends here too, without a paper lookup.
  if (!sheet) return (await loginValid(db, input.SessionId, nowMs)) ? { kind: 'refused', error: '未找到您的考卷' } : { kind: 'login' }
  if (!writesFrom(sheet.paperLogin, input.SessionId)) return { kind: 'refused', error: OTHER_LOGIN }
  if (sheet.finishedAt !== null) return { kind: 'refused', error: '考卷已提交' }
  const cutoff = formatDate(new Date(nowMs - settings.EXAM_SAVE_GRACE_SECONDS * 1000))
  if (sheet.endsAt < cutoff) return { kind: 'refused', error: '考试已结束' }
  if (String(sheet.paperId) !== input.PaperId) return { kind: 'refused', error: '考卷不符' }
  const template = await paperTemplate(db, sheet.paperId)
  const index = template?.questions.findIndex((q) => String(q.Id) === input.QId) ?? -1
  if (!template || index < 0) return { kind: 'refused', error: '该题不存在' }
  const question = template.questions[index]
  if (question.atype !== QUESTION_SPOKEN) return { kind: 'refused', error: '该题不是口述题' }
  if (JSON.parse(sheet.answers)[String(question.Id)]?.IsRecord) return { kind: 'refused', error: DONE }

  // Base64 spends 4 characters on 3 bytes, so an oversized text is refused before it is decoded. A
  // limit of 1000 bytes gives 334 * 4 = 1336 characters, which can still decode to 1002 bytes;
  // hence the exact check after decoding.
  const maxLength = Math.ceil(settings.VOICE_ANSWER_LIMIT / 3) * 4
  if (input.mp3Base.length > maxLength) return { kind: 'refused', error: '录音过大' }
  if (!BASE64.test(input.mp3Base) || input.mp3Base.length % 4 !== 0) return { kind: 'refused', error: '录音不是MP3文件' }
  const bytes = Buffer.from(input.mp3Base, 'base64')
  if (bytes.length > settings.VOICE_ANSWER_LIMIT) return { kind: 'refused', error: '录音过大' }
  if (!isMp3(bytes)) return { kind: 'refused', error: '录音不是MP3文件' }

  const key = `voice/${sheet.orderId}/q${index + 1}-${nowMs}-${randomBytes(4).toString('hex')}.mp3`
  await deps.files.write(key, bytes, 'audio/mpeg')
  // The earlier look at `IsRecord` may be stale by now: another request can mark the question or
  // finish the paper while the file is written. This call decides on the current row.
  const marked = await markRecorded(db, sheet.orderId, String(question.Id))
  if (marked !== 'marked') {
    await deps.files.remove([key])
    return { kind: 'refused', error: { done: DONE, closed: '考卷已提交', busy: '请稍后再试' }[marked] }
  }
  await recordVoiceAnswer(db, { orderId: sheet.orderId, questionId: input.QId, file: key, bytes: bytes.length })
  return { kind: 'taken' }
}
