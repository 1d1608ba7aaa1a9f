import { currentExamPage } from '../exam/screens'
import { FaceResultPage } from '../face/faceCheck'
import { CAMERA_ROUTE } from './mockExam'

/** The online exam's face check result: the way on is the exam page, on a cleared stack. */
export default class FaceRecognitionPage extends FaceResultPage {
  protected override get cameraRoute(): string {
    return CAMERA_ROUTE
  }

  protected override async goOn(): Promise<void> {
    await this.nav.relaunch(currentExamPage(this.store))
  }

  protected override get skipAction(): 'SkipCheckFace' {
    return 'SkipCheckFace'
  }

  protected override sendSkip() {
    return this.actions.send('SkipCheckFace', {
      UniversityId: this.store.get('UniversityId'),
      ActivityId: this.Id,
      ...this.store.values('OrderId', 'SessionId'),
    })
  }
}
