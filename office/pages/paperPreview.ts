/*
 * Loads a paper with its answer keys and walks through it by one index, `Seq`, from which the
 * current question, its kind and its key are all derived. The picture methods fill `enlarged` and
 * `enlargedAt` from the current question, so they need a loaded paper. A failed load tells why and
 * returns to the papers.
 */
import { optionLetter, QUESTION_CHOICE, type Paper, type PaperOption, type PaperQuestion } from '../../protocol/paper'
import type { QuestionView } from '../../app/exam/questionView'
import type { AnswerKey } from '../../protocol/office/papers'
import { failureText, type ConsoleContext, type ConsolePage } from '../core/console'

/**
 * A paper shown question by question as the candidate's exam page shows it, with the answer
 * and points beside it. Choosing an option only marks it here; nothing is saved.
 */
export class PaperPreviewPage implements ConsolePage, QuestionView {
  name = ''
  paper: Paper | null = null
  keys: AnswerKey[] = []
  Seq = 0
  /** Pictures shown enlarged, and the one to start at. */
  enlarged: string[] = []
  enlargedAt = 0

  constructor(readonly console: ConsoleContext) {}

  async onShow(query: Record<string, string>): Promise<void> {
    try {
      // A missing or non-numeric id becomes 0 and is still asked for, which leaves the refusal to
      // the server.
      const reply = await this.console.api.papers.preview(Number(query.id) || 0)
      Object.assign(this, { name: reply.name, paper: reply.paper, keys: reply.keys, Seq: 0 })
    } catch (error) {
      this.console.notify(failureText(error), 'error')
      this.console.go('papers')
    }
  }

  get question(): PaperQuestion {
    // Reading this before a paper has loaded throws, so callers check `paper` first.
    return this.paper!.ExamList[this.Seq]
  }

  get isChoice(): boolean {
    return String(this.question.atype) === QUESTION_CHOICE
  }

  get key(): AnswerKey | undefined {
    // Keys are matched by position, not by Id: `keys` must be in the order of `ExamList`.
    return this.keys[this.Seq]
  }

  optionLetter(position: number): string {
    return optionLetter(position)
  }

  mediaUrl(path: string): string {
    // Both "media/a.png" and "/media/a.png" become "/media/a.png".
    return '/' + path.replace(/^\//, '')
  }

  show(index: number): void {
    this.Seq = index
  }

  onChange(optionId: PaperOption['Id']): void {
    this.question.SelAnswer = optionId
  }

  previewStem(): void {
    this.enlarged = [this.question.stemTopicPictures, this.question.TopicPictures].filter(Boolean).map((p) => this.mediaUrl(p))
    this.enlargedAt = 0
  }

  previewOption(option: PaperOption): void {
    this.enlarged = this.question.OptionList.filter((o) => o.AnswerPic !== '').map((o) => this.mediaUrl(o.AnswerPic))
    // An option without a picture is not in the list; its -1 is raised to 0, the first picture.
    this.enlargedAt = Math.max(0, this.enlarged.indexOf(this.mediaUrl(option.AnswerPic)))
  }

  closeEnlarged(): void {
    this.enlarged = []
  }

  back(): void {
    this.console.go('papers')
  }
}
