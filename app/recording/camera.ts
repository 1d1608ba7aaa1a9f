import { FaceCapturePage, type CaptureFlow } from '../face/faceCheck'

const FLOW: CaptureFlow = { resultRoute: 'pages/login-jk/faceRecognition', keepsPreview: true }

/** The recorded exam's face capture: the photo goes to `jkcheckPhoto` under the ticket login. */
export default class TicketCameraPage extends FaceCapturePage {
  protected override get flow(): CaptureFlow {
    return FLOW
  }

  protected override sendPhoto(Photo: string) {
    return this.actions.send('jkcheckPhoto', {
      UniversityId: this.store.get('UniversityId'),
      ActivityId: this.Id,
      Photo,
      JKSessionId: this.store.get('JKSessionId'),
    })
  }
}
