import { z } from 'zod'
import type { Paper } from '../paper'

const RowId = z.number().int().min(1)
const PaperId = z.union([z.string(), z.number()])

export const ListedPaper = z.strictObject({
  id: RowId,
  name: z.string(),
  questions: z.number().int().min(0),
  points: z.number().min(0),
  /** Whether a candidate has received it: then an import of the same name leaves it as it is. */
  issued: z.boolean(),
  activities: z.number().int().min(0),
})
export type ListedPaper = z.output<typeof ListedPaper>
export const PaperList = z.strictObject({ papers: z.array(ListedPaper) })

/** The paper as a candidate receives it (the exam's members; others are carried along). */
const CandidatePaper: z.ZodType<Paper> = z.looseObject({
  ExamList: z.array(
    z.looseObject({
      Id: PaperId,
      Seq: z.number().int(),
      TypeName: z.string(),
      stem: z.string(),
      TopicText: z.string(),
      TopicListening: z.string(),
      ActListenTime: z.number(),
      Sing: z.string(),
      stemTopicPictures: z.string(),
      TopicPictures: z.string(),
      titimgidx: z.number().int(),
      atype: z.string(),
      OptionList: z.array(z.looseObject({ Id: PaperId, AnswerContent: z.string(), AnswerPic: z.string(), imgidx: z.number().int() })),
      SelAnswer: PaperId,
      IsRecord: z.string(),
      Tag: z.string(),
    }),
  ),
  ExamGroup: z.array(z.looseObject({ Content: z.array(z.looseObject({ j: z.number().int(), TypeName: z.string() })) })),
  ExamNum: z.number().int(),
  PaperId,
  StartTime: z.string(),
  EndTime: z.string(),
  TicketCode: z.string(),
  recordControl: z.string(),
  AudioControlAll: z.string(),
  firstFront: z.string(),
  IsSwitchCamera: z.string(),
  picList: z.array(z.string()),
  answerpicList: z.array(z.string()),
  SessionId: z.string().optional(),
  ActivityId: PaperId.optional(),
})

/** A question's right option as a letter ("" for questions without options) and its points. */
export const AnswerKey = z.strictObject({ Id: PaperId, answer: z.string(), points: z.number().min(0) })
export type AnswerKey = z.output<typeof AnswerKey>

export const PaperPreview = z.strictObject({ name: z.string(), paper: CandidatePaper, keys: z.array(AnswerKey) })
