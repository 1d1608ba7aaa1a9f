import { FaceResultPage } from '../face/faceCheck'
import { CAMERA_ROUTE } from './examinationInfo'
import { LOGIN_AGAIN_QUERY } from './ticket'

export const NOTICE_ROUTE = 'pages/login-jk/recordingInfo'

/**
 * The recorded exam's face check result. Each step replaces the one before it (camera by
 * result, result by a new camera or by the notice), so any number of retries keeps the stack
 * at its depth and no used-up camera page is left beneath the notice.
 */
export default class TicketFaceRecognitionPage extends FaceResultPage {
  protected override get cameraRoute(): string {
    return CAMERA_ROUTE
  }

  protected override get retryMove(): 'replace' {
    return 'replace'
  }

  protected override async goOn(): Promise<void> {
    await this.nav.replace(NOTICE_ROUTE)
  }

  protected override get skipAction(): 'JKSkipCheckFace' {
    return 'JKSkipCheckFace'
  }

  // a new ticket login leads back through the exam information to a new face check
  protected override get loginQuery(): string {
    return LOGIN_AGAIN_QUERY
  }

  // the ticket login tells the server whose skip it is: this flow may have no account login
  protected override sendSkip() {
    return this.actions.send('JKSkipCheckFace', {
      UniversityId: this.store.get('UniversityId'),
      ActivityId: this.Id,
      ...this.store.values('SessionId', 'JKSessionId'),
    })
  }
}
