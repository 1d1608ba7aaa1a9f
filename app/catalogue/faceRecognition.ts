import { sameCode } from '../../protocol/replies'
import { toUrl } from '../core/navigator'
import { Page, type Query } from '../core/page'
import { currentExamPage } from './activity'
import { CAMERA_ROUTE } from './mockExam'

/** The skip is offered once more photos than this were refused (`pzi` counts them). */
export const SKIP_AFTER = 2

/**
 * The face check result: the photo, and either the way on to the exam or a new attempt,
 * from the third refused photo also a skip. Leaving backwards is not possible.
 */
export default class FaceRecognitionPage extends Page {
  src = ''
  showEnter = false
  checkerror = '0'
  pzi = 0
  Id = ''
  skipping = false

  override onLoad(query: Query): void {
    if (query.faceimgsrc) {
      this.src = query.faceimgsrc
      this.showEnter = sameCode(query.showEnter, '1')
      this.checkerror = query.checkerror ?? '0'
    }
    if (query.pzi) this.pzi = Number(query.pzi) || 0
    this.Id = this.store.text('Id')
  }

  override onBack(): boolean {
    return true
  }

  get failed(): boolean {
    return !this.showEnter && this.checkerror === '1'
  }

  get canSkip(): boolean {
    return this.failed && this.pzi > SKIP_AFTER
  }

  /** "下一步": the exam page of the activity, on a cleared stack. */
  next(): void {
    void this.nav.relaunch(currentExamPage(this.store))
  }

  retry(): void {
    void this.nav.push(toUrl(CAMERA_ROUTE, { pzi: String(this.pzi) }))
  }

  async skip(): Promise<void> {
    if (this.skipping) return
    this.skipping = true
    const reply = await this.actions.send('SkipCheckFace', {
      UniversityId: this.store.get('UniversityId'),
      ActivityId: this.Id,
      OrderId: this.store.get('OrderId'),
      SessionId: this.store.get('SessionId'),
    })
    this.skipping = false
    // whatever the server answers, the exam goes on; without an answer the candidate taps again
    if (reply) await this.nav.relaunch(currentExamPage(this.store))
  }
}
