import { Page, type Query } from '../core/page'
import { ENTRY_ROUTE } from '../core/pages'

export const TIME_UP_TEXT = '考试时间已到，系统已自动为您提交试卷。'

/** The paper is handed in; the only way on is back to the start page, never to the exam. */
export default class CompleteExaminationPage extends Page {
  /** The countdown handed the paper in, not the candidate. */
  timeUp = false

  override onLoad(query: Query): void {
    this.timeUp = query.timeUp === '1'
  }

  leave(): void {
    void this.nav.push(ENTRY_ROUTE)
  }
}
