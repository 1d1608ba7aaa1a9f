import { expect } from 'vitest'
import type { Paper } from '../protocol/paper'
import { catalogueServer, type CatalogueServer } from './catalogue/catalogue.fixtures'
import { toneMp3 } from './exam/mp3.fixtures'
import { addExam, candidateAtExam } from './exam/exam.fixtures'
import { JPEG_PHOTO } from './face/judge.fixtures'

/** The spoken question of the exam fixtures' paper. */
const SPOKEN = 3

/**
 * A server whose candidate is at an exam and has put a file of each kind into the data folder:
 * a saved answer, an uploaded photo (its signed address) and a spoken answer.
 */
export async function serverWithFiles(env: Record<string, string> = {}) {
  const s = await catalogueServer(env)
  const activityId = await addExam(s)
  const candidate = await candidateAtExam(s, activityId)
  const paper = await paperOf(s, candidate.ids)
  const save = (choice: number) => saveChoice(s, candidate.ids, paper, choice)
  expect((await save(12)).json.SPResult).toBe('1')
  const photo = await s.post('SavePhoto', { Token: '736', Photo: JPEG_PHOTO.toString('base64') })
  expect(photo.json.SPResult).toBe('1')
  const voice = await s.post('saveVoicePhoto', {
    UniversityId: '1001',
    ActivityId: candidate.ids.ActivityId,
    QId: SPOKEN,
    PaperId: paper.PaperId,
    mp3Base: toneMp3().toString('base64'),
    SessionId: candidate.ids.SessionId,
  })
  expect(voice.json.SPResult).toBe('1')
  return { s, activityId, candidate, paper, save, photoAddress: photo.json.Result as string }
}

/** Saves the paper with `choice` as the first question's answer. */
export const saveChoice = (s: Pick<CatalogueServer, 'post'>, ids: Record<string, string>, paper: Paper, choice: number) =>
  s.post('KPYLPaperAnswerCatchSave', {
    ...paper,
    ExamList: paper.ExamList.map((q, i) => (i === 0 ? { ...q, SelAnswer: choice } : q)),
    SessionId: ids.SessionId,
    ActivityId: ids.ActivityId,
  })

/** The candidate's paper as the server hands it out, with the answers saved. */
export async function paperOf(s: Pick<CatalogueServer, 'post'>, ids: Record<string, string>): Promise<Paper> {
  const reply = await s.post('KPYLMGetPaper', { ...ids, deviceId: 'phone-1' })
  expect(reply.json.SPResult).toBe('1')
  return reply.json.Result as Paper
}
