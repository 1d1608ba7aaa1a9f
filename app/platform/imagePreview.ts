/** Full-screen, swipeable preview of pictures. */
export interface ImagePreviewService {
  show(options: { urls: readonly string[]; current: number }): void
}
