import type { PaperOption, PaperQuestion } from '../../protocol/paper'

/**
 * What the question view draws and answers to: the exam pages give it, and so does the office
 * console's paper preview, which shares the view.
 */
export interface QuestionView {
  readonly question: PaperQuestion
  /** The question's place in the paper, from 0. */
  readonly Seq: number
  readonly isChoice: boolean
  optionLetter(position: number): string
  /** The address a picture or sound of the paper is shown or played from. */
  mediaUrl(path: string): string
  /** A tap on an option. */
  onChange(optionId: PaperOption['Id']): void
  previewStem(): void
  previewOption(option: PaperOption): void
}
