import { z } from 'zod'
import { QUESTION_CHOICE, QUESTION_SPOKEN, type Paper, type PaperGroup, type PaperId, type PaperQuestion, type QuestionAnswers } from '../../protocol/paper'
import type { SavedQuestion } from '../../protocol/schemas/exam'

/**
 * A paper as the institution writes it (kept in `papers.body`): its questions with their
 * options, the answer key and the points. The key and the points stay on the server; the
 * paper a candidate receives is built from an explicit list of members (`candidatePaper`).
 */
const id = z.union([z.number().int(), z.string().min(1).max(40)])
const path = z.string().max(300).default('')

const TemplateOption = z.object({ Id: id, AnswerContent: z.string().max(500).default(''), AnswerPic: path })

const TemplateQuestion = z.object({
  Id: id,
  TypeName: z.string().max(100),
  stem: z.string().max(2000),
  TopicText: z.string().max(2000).default(''),
  TopicListening: path,
  /** Plays of `TopicListening` a candidate starts with. */
  plays: z.number().int().min(0).max(99).default(0),
  Sing: path,
  stemTopicPictures: path,
  TopicPictures: path,
  atype: z.string().max(4),
  OptionList: z.array(TemplateOption).max(26).default([]),
  /** The right option's `Id` (choice questions). */
  key: id.optional(),
  points: z.number().int().min(0).max(1000).default(0),
})

export const PaperTemplate = z
  .object({
    recordControl: z.string().max(4).default(''),
    AudioControlAll: z.string().max(4).default(''),
    firstFront: z.string().max(4).default(''),
    IsSwitchCamera: z.string().max(4).default(''),
    questions: z.array(TemplateQuestion).min(1).max(500),
  })
  .superRefine((paper, issues) => {
    const seen = new Set<string>()
    paper.questions.forEach((q, i) => {
      if (seen.has(String(q.Id))) issues.addIssue({ code: 'custom', path: ['questions', i, 'Id'], message: 'duplicate question id' })
      seen.add(String(q.Id))
      if (q.atype === QUESTION_CHOICE && !q.OptionList.some((o) => String(o.Id) === String(q.key)))
        issues.addIssue({ code: 'custom', path: ['questions', i, 'key'], message: 'a choice question needs the Id of one of its options as key' })
    })
  })

export type PaperTemplate = z.output<typeof PaperTemplate>
export type PaperTemplateInput = z.input<typeof PaperTemplate>
type TemplateQuestion = PaperTemplate['questions'][number]

/** The candidate's work on a paper, one entry per question by its `Id`. */
export type AnswerSheet = Record<string, QuestionAnswers>

const blankAnswers = (q: TemplateQuestion): QuestionAnswers => ({ SelAnswer: '', IsRecord: '', ActListenTime: q.plays, Tag: '' })

export function blankSheet(template: PaperTemplate): AnswerSheet {
  return Object.fromEntries(template.questions.map((q) => [String(q.Id), blankAnswers(q)]))
}

/** What a candidate's paper carries beside its questions. */
export interface PaperFrame {
  PaperId: PaperId
  StartTime: string
  EndTime: string
  TicketCode: string
  /** Root that picture addresses for the picture viewer start with ("/" for the server's own origin). */
  fileRoot: string
}

/**
 * The paper as the phone receives it: the questions in paper order with the candidate's
 * answers, the answer-sheet sections, and the picture lists the viewer swipes through.
 */
export function candidatePaper(template: PaperTemplate, sheet: AnswerSheet, frame: PaperFrame): Paper {
  const picList: string[] = []
  const answerpicList: string[] = []
  const groups: PaperGroup[] = []
  const ExamList = template.questions.map((q, index): PaperQuestion => {
    const answers = sheet[String(q.Id)] ?? blankAnswers(q)
    const titimgidx = picList.length
    for (const picture of [q.stemTopicPictures, q.TopicPictures]) if (picture !== '') picList.push(frame.fileRoot + picture)
    const OptionList = q.OptionList.map((o) => {
      const imgidx = o.AnswerPic === '' ? 0 : answerpicList.push(frame.fileRoot + o.AnswerPic) - 1
      return { Id: o.Id, AnswerContent: o.AnswerContent, AnswerPic: o.AnswerPic, imgidx }
    })
    const group = groups.at(-1)
    const entry = { j: index, TypeName: q.TypeName }
    if (group && group.Content[0]?.TypeName === q.TypeName) group.Content.push(entry)
    else groups.push({ Content: [entry] })
    return {
      Id: q.Id,
      Seq: index + 1,
      TypeName: q.TypeName,
      stem: q.stem,
      TopicText: q.TopicText,
      TopicListening: q.TopicListening,
      ActListenTime: answers.ActListenTime,
      Sing: q.Sing,
      stemTopicPictures: q.stemTopicPictures,
      TopicPictures: q.TopicPictures,
      titimgidx: q.stemTopicPictures === '' && q.TopicPictures === '' ? 0 : titimgidx,
      atype: q.atype,
      OptionList,
      SelAnswer: answers.SelAnswer,
      IsRecord: answers.IsRecord,
      Tag: answers.Tag,
    }
  })
  return {
    ExamList,
    ExamGroup: groups,
    ExamNum: ExamList.length,
    PaperId: frame.PaperId,
    StartTime: frame.StartTime,
    EndTime: frame.EndTime,
    TicketCode: frame.TicketCode,
    recordControl: template.recordControl,
    AudioControlAll: template.AudioControlAll,
    firstFront: template.firstFront,
    IsSwitchCamera: template.IsSwitchCamera,
    picList,
    answerpicList,
  }
}

/**
 * A save's questions laid over the server's own sheet. Only `SelAnswer` (empty or an option
 * of that question), `Tag` ("" or "1") and a lower `ActListenTime` are taken; anything else a
 * save carries (times, texts, options, `IsRecord`) is the server's and stays as it was.
 */
export function mergeSave(template: PaperTemplate, stored: AnswerSheet, saved: readonly SavedQuestion[]): AnswerSheet {
  const byId = new Map(template.questions.map((q) => [String(q.Id), q]))
  const next: AnswerSheet = { ...stored }
  for (const item of saved) {
    const question = byId.get(String(item.Id))
    if (!question) continue
    const before = stored[String(question.Id)] ?? blankAnswers(question)
    next[String(question.Id)] = {
      SelAnswer: choiceOf(question, item.SelAnswer) ?? before.SelAnswer,
      IsRecord: before.IsRecord,
      ActListenTime: lowerPlays(before.ActListenTime, item.ActListenTime),
      Tag: item.Tag === undefined ? before.Tag : (tagOf(item.Tag) ?? before.Tag),
    }
  }
  return next
}

/** The option `Id` as the paper spells it, "" for none, or undefined for anything else. */
function choiceOf(question: TemplateQuestion, value: SavedQuestion['SelAnswer']): PaperId | undefined {
  if (value === undefined) return undefined
  if (String(value) === '') return ''
  return question.OptionList.find((o) => String(o.Id) === String(value))?.Id
}

function tagOf(value: string | number): string | undefined {
  const text = String(value)
  return text === '' || text === '1' ? text : undefined
}

function lowerPlays(before: number, value: SavedQuestion['ActListenTime']): number {
  if (value === undefined || (typeof value === 'string' && value.trim() === '')) return before
  const plays = Number(value)
  return Number.isInteger(plays) && plays >= 0 && plays < before ? plays : before
}

export interface Marking {
  /** Points of the choice questions answered right. */
  score: number
  /** Spoken answers stored that a human marker still has to judge. */
  spokenPending: number
}

/** Marks the choice questions from the server's own sheet; spoken answers wait for a human. */
export function markSheet(template: PaperTemplate, sheet: AnswerSheet): Marking {
  let score = 0
  let spokenPending = 0
  for (const q of template.questions) {
    const answers = sheet[String(q.Id)]
    if (q.atype === QUESTION_CHOICE && answers && String(answers.SelAnswer) !== '' && String(answers.SelAnswer) === String(q.key)) score += q.points
    if (q.atype === QUESTION_SPOKEN && answers && answers.IsRecord !== '') spokenPending += 1
  }
  return { score, spokenPending }
}
