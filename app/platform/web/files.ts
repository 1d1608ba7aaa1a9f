/*
 * Reads a temporary file into a data URL by fetching its address, reporting failures as `ok:
 * false` instead of rejecting, and frees blob addresses on request.
 */
import type { FileService } from '../files'

/** Temporary files are blob addresses (or any address the page may fetch). */
export class WebFiles implements FileService {
  async readAsDataUrl(options: { filePath: string }): Promise<{ ok: true; dataUrl: string } | { ok: false; reason: string }> {
    try {
      const response = await fetch(options.filePath)
      if (!response.ok) return { ok: false, reason: `HTTP ${response.status}` }
      const blob = await response.blob()
      // `FileReader` answers through events; the promise carries a read error to the `catch`
      // below.
      const dataUrl = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result))
        reader.onerror = () => reject(reader.error)
        reader.readAsDataURL(blob)
      })
      return { ok: true, dataUrl }
    } catch (error) {
      return { ok: false, reason: String(error) }
    }
  }

  release(options: { filePath: string }): void {
    // Other addresses hold no blob to free. A revoked address can no longer be fetched.
    if (options.filePath.startsWith('blob:')) URL.revokeObjectURL(options.filePath)
  }
}
