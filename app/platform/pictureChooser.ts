/** Choosing one picture from the album or the camera. */
export interface PictureChooserService {
  /** The chosen picture as a temporary file, or null when the candidate chose none. */
  choose(options: { sizeType: ('original' | 'compressed')[]; sourceType: ('album' | 'camera')[] }): Promise<{ tempFilePath: string } | null>
}
