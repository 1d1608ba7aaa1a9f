/*
 * Lets the user pick one picture through a file input that is never attached to the page, and
 * resolves to an object URL or null.
 */
import type { PictureChooserService } from '../pictureChooser'

/** A file input: phones offer the album and, with `capture`, the camera directly. */
export class WebPictureChooser implements PictureChooserService {
  choose(options: { sourceType: ('album' | 'camera')[] }): Promise<{ tempFilePath: string } | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'user'
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        // The URL keeps the file reachable until it is revoked or the page goes away.
        resolve(file ? { tempFilePath: URL.createObjectURL(file) } : null)
      })
      // Without this the promise would stay pending when the picker is closed with nothing chosen.
      input.addEventListener('cancel', () => resolve(null))
      input.click()
    })
  }
}
