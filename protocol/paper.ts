/**
 * The exam paper as `KPYLMGetPaper` returns it and the answer cache takes it back. Members
 * beyond these are carried along untouched; the server's "none" is the empty text.
 */

/** Ids come as numbers or texts; both sides compare them as texts. */
export type PaperId = string | number

/** One choice of a choice question. */
export interface PaperOption {
  Id: PaperId
  AnswerContent: string
  /** Path on the main server, or "" when the option is text only. */
  AnswerPic: string
  /** Where the picture viewer opens in the paper's `answerpicList`. */
  imgidx: number
  [member: string]: unknown
}

/** Question types: "1" choice, "5" spoken answer; any other has no answer controls. */
export const QUESTION_CHOICE = '1'
export const QUESTION_SPOKEN = '5'

export interface PaperQuestion {
  Id: PaperId
  /** Place in the paper, from 1. */
  Seq: number
  TypeName: string
  stem: string
  TopicText: string
  /** Question audio, a path on the main server, or "". */
  TopicListening: string
  /** Plays of `TopicListening` still allowed. */
  ActListenTime: number
  /** Lead-in audio played once when the question is shown, or "". */
  Sing: string
  stemTopicPictures: string
  TopicPictures: string
  /** Where the picture viewer opens in the paper's `picList`. */
  titimgidx: number
  atype: string
  OptionList: PaperOption[]
  /** The chosen option's `Id`, "" while unanswered. */
  SelAnswer: PaperId
  /** "1" once a spoken answer was stored. */
  IsRecord: string
  /** The candidate's mark, carried unchanged. */
  Tag: string
  [member: string]: unknown
}

/** One entry of an answer-sheet section: `j` indexes `ExamList`. */
export interface PaperGroupEntry {
  j: number
  TypeName: string
  [member: string]: unknown
}

export interface PaperGroup {
  Content: PaperGroupEntry[]
  [member: string]: unknown
}

export interface Paper {
  ExamList: PaperQuestion[]
  ExamGroup: PaperGroup[]
  ExamNum: number
  PaperId: PaperId
  StartTime: string
  EndTime: string
  TicketCode: string
  /** Recorder mode of the audio gate: "1", "3", "5", "6" or other. */
  recordControl: string
  AudioControlAll: string
  firstFront: string
  IsSwitchCamera: string
  picList: string[]
  answerpicList: string[]
  /** Written by the phone before every send. */
  SessionId?: string
  ActivityId?: PaperId
  [member: string]: unknown
}

/**
 * The phone numbers its saves in this request header, kept out of the paper so that a client
 * that sends the paper back as received never repeats a number; a save without it counts as
 * the newest. The save's reply names the number of the last save the server took (`SaveSeq`).
 */
export const SAVE_SEQ_HEADER = 'x-save-seq'

/** The members of a question that the candidate's work changes; a save carries only these. */
export const ANSWER_MEMBERS = ['SelAnswer', 'IsRecord', 'ActListenTime', 'Tag'] as const
export type AnswerMember = (typeof ANSWER_MEMBERS)[number]

/** The answer members of one question, keyed by its `Id` where a copy is kept apart from the paper. */
export type QuestionAnswers = Pick<PaperQuestion, AnswerMember>

/** Option letters: the option at position k is labelled `AnswerCode[k + 1]`; a seventh has none. */
export const AnswerCode: readonly string[] = ['', 'A', 'B', 'C', 'D', 'E', 'F']

export function optionLetter(position: number): string {
  return AnswerCode[position + 1] ?? ''
}

/** Answered: an option chosen or a spoken answer stored. */
export function isAnswered(question: Pick<PaperQuestion, 'SelAnswer' | 'IsRecord'>): boolean {
  return String(question.SelAnswer ?? '') !== '' || String(question.IsRecord ?? '') !== ''
}
