import { Mp3Encoder } from '@breezystack/lamejs'

/** Mono MP3 at this rate: clear speech, about 480 KB for a minute. */
export const MP3_KBPS = 64

/** Samples of the Web Audio range [-1, 1] as the 16-bit integers the encoder takes; peaks are clipped. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
  }
  return out
}

/** One recording's encoder: PCM in as it comes, the MP3 file at the end. */
export class Mp3Stream {
  private readonly encoder: Mp3Encoder
  private readonly parts: Uint8Array[] = []

  constructor(sampleRate: number) {
    this.encoder = new Mp3Encoder(1, sampleRate, MP3_KBPS)
  }

  push(samples: Float32Array): void {
    const frames = this.encoder.encodeBuffer(toInt16(samples))
    if (frames.length > 0) this.parts.push(new Uint8Array(frames))
  }

  finish(): Blob {
    const last = this.encoder.flush()
    if (last.length > 0) this.parts.push(new Uint8Array(last))
    return new Blob(this.parts as BlobPart[], { type: 'audio/mpeg' })
  }
}
