/** Draws QR codes. */
export interface QrCodeService {
  /** A picture (data URL) of `text` at error-correction level `level`. */
  toDataUrl(options: { text: string; size: number; level: 'L' | 'M' | 'Q' | 'H'; margin: number }): Promise<string>
}
