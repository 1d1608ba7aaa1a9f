import { systemInfoText } from '../core/systemInfo'
import { FaceCapturePage, type CaptureFlow } from '../face/faceCheck'

const FLOW: CaptureFlow = { resultRoute: 'pages/components/faceRecognition', keepsPreview: false }

/** The online exam's face capture: the photo goes to `checkPhoto` with the exam entry and phone. */
export default class CameraPage extends FaceCapturePage {
  deviceId = systemInfoText(this.app.store, 'deviceId')

  protected override get flow(): CaptureFlow {
    return FLOW
  }

  protected override sendPhoto(Photo: string) {
    return this.actions.send('checkPhoto', {
      UniversityId: this.store.get('UniversityId'),
      ActivityId: this.Id,
      Photo,
      ...this.store.values('OrderId', 'SessionId'),
      deviceId: this.deviceId,
    })
  }
}
