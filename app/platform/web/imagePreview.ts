/*
 * Opens the picture viewer, loaded on first use, at a start index forced into the list's range; an
 * empty list opens nothing.
 */
import type { ImagePreviewService } from '../imagePreview'

export class VantImagePreview implements ImagePreviewService {
  show(options: { urls: readonly string[]; current: number }): void {
    if (options.urls.length === 0) return
    // With three pictures, 7 becomes 2, while -1 and NaN become 0.
    const start = Math.min(Math.max(0, Math.trunc(options.current) || 0), options.urls.length - 1)
    void import('./imagePreviewView').then(({ showImagePreview }) => showImagePreview({ images: [...options.urls], startPosition: start, closeable: true }))
  }
}
