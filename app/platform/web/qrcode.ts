import type { QrCodeService } from '../qrcode'

export class WebQrCode implements QrCodeService {
  async toDataUrl(options: { text: string; size: number; level: 'L' | 'M' | 'Q' | 'H'; margin: number }): Promise<string> {
    // loaded on first use: only the second-device page draws codes
    const { toDataURL } = await import('qrcode')
    return toDataURL(options.text, { errorCorrectionLevel: options.level, margin: options.margin, width: options.size })
  }
}
