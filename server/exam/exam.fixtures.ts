// Test-only: an open exam with a small paper of every answer kind, and the steps that reach it.
import type { PaperTemplateInput } from './paper'
import { addActivity, addCandidate, addOrder, MINUTE, type CatalogueServer } from '../catalogue/catalogue.fixtures'
import { nowText } from '../catalogue/orderQueries'
import { toneMp3 } from './mp3.fixtures'

/** A choice question (key 12), a listening question with two plays (key 23) and a spoken one. */
export const SMALL_PAPER: PaperTemplateInput = {
  questions: [
    {
      Id: 1,
      TypeName: '一、乐理',
      stem: '时值最长的音符是？',
      atype: '1',
      OptionList: [
        { Id: 11, AnswerContent: '二分音符' },
        { Id: 12, AnswerContent: '全音符' },
      ],
      key: 12,
      points: 40,
    },
    {
      Id: 2,
      TypeName: '二、听辨',
      stem: '听到的音程是？',
      TopicListening: 'audio/demo/interval-fifth.mp3',
      plays: 2,
      atype: '1',
      OptionList: [
        { Id: 21, AnswerContent: '纯四度' },
        { Id: 22, AnswerContent: '纯八度' },
        { Id: 23, AnswerContent: '纯五度' },
      ],
      key: 23,
      points: 40,
    },
    { Id: 3, TypeName: '三、口述', stem: '唱出C大调音阶。', atype: '5', points: 20 },
  ],
}

/** The open exam's window around T0: started ten minutes ago, ends in 110 minutes. */
export const OPEN = { preStart: -30 * MINUTE, start: -10 * MINUTE, end: 110 * MINUTE }

/** An activity whose paper is `SMALL_PAPER`. */
export async function addExam(s: CatalogueServer, times = OPEN, name = '乐理一级'): Promise<number> {
  const activityId = await addActivity(s, times, name)
  const { paper_id } = await s.deps.db.selectFrom('activities').select('paper_id').where('id', '=', activityId).executeTakeFirstOrThrow()
  await s.deps.db
    .updateTable('papers')
    .set({ body: JSON.stringify(SMALL_PAPER) })
    .where('id', '=', paper_id!)
    .execute()
  return activityId
}

export async function passFace(s: CatalogueServer, orderId: number, deviceId = 'phone-1'): Promise<void> {
  await s.deps.db
    .insertInto('face_attempts')
    .values({ order_id: orderId, device_id: deviceId, verdict: 'passed', created_at: nowText(s.deps) })
    .execute()
}

/** A candidate with an order for the activity whose face check has passed. */
export async function candidateAtExam(s: CatalogueServer, activityId: number, name = '考生') {
  const candidate = await addCandidate(s, name)
  const orderId = await addOrder(s, activityId, candidate.candidateId)
  await passFace(s, orderId)
  const ids = { UniversityId: '1001', ActivityId: String(activityId), OrderId: String(orderId), SessionId: candidate.session }
  return { ...candidate, orderId, ids }
}

/**
 * A candidate who takes the small paper on one phone: chooses these options of questions 1 and 2
 * (the keys by default), speaks question 3 or not, and hands in (the paper marked) or is still at
 * it. Resolves to their order.
 */
export async function sitExam(
  s: CatalogueServer,
  activityId: number,
  name: string,
  { choices = { 1: 12, 2: 23 }, speaks = true, handsIn = true }: { choices?: { 1: number | ''; 2: number | '' }; speaks?: boolean; handsIn?: boolean } = {},
): Promise<number> {
  const t = await candidateAtExam(s, activityId, name)
  const paper = (await s.post('KPYLMGetPaper', { ...t.ids, deviceId: 'phone-1' })).json.Result as { PaperId: number; ExamList: Record<string, unknown>[] }
  if (speaks) {
    const voice = await s.post('saveVoicePhoto', {
      UniversityId: '1001',
      ActivityId: t.ids.ActivityId,
      QId: '3',
      PaperId: paper.PaperId,
      mp3Base: toneMp3().toString('base64'),
      SessionId: t.ids.SessionId,
    })
    if (voice.json.SPResult !== '1') throw new Error(`spoken answer refused: ${JSON.stringify(voice.json)}`)
  }
  const ExamList = paper.ExamList.map((q) => ({ ...q, SelAnswer: q.Id === 1 ? choices[1] : q.Id === 2 ? choices[2] : '' }))
  await s.post('KPYLPaperAnswerCatchSave', { SessionId: t.ids.SessionId, ActivityId: t.ids.ActivityId, SaveSeq: 1, ExamList })
  if (handsIn) {
    await s.post('KPYLPaperFinish', t.ids)
    await s.post('KPYLPaperCorrect', { ...t.ids, PaperId: String(paper.PaperId) })
  }
  return t.orderId
}
