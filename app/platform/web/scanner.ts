import type { ScannerService } from '../scanner'
import './scanner.css'

/** Reads the code in the current frame of `video`; null while there is none. */
export type Decoder = (video: HTMLVideoElement) => Promise<string | null>

/** What the scanner takes from the browser; tests hand in their own. */
export interface ScannerEnvironment {
  openCamera(): Promise<MediaStream>
  /** The decoder, made when a scan has its camera. */
  createDecoder(): Promise<Decoder>
}

export const browserScannerEnvironment = (): ScannerEnvironment => ({
  openCamera: () => navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
  createDecoder,
})

/** How often a frame is looked at: often enough to feel instant, rare enough for old phones. */
const FRAME_MS = 150
/** Frames are scaled down to this width before decoding; codes on a ticket stay readable. */
const DECODE_WIDTH = 640

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

/**
 * A full-screen view of the back camera with a cancel control. The browser's own code
 * detector is used where it exists (it reads every code kind it knows); elsewhere a QR
 * decoder is loaded when the first scan starts.
 */
export class WebScanner implements ScannerService {
  private open: Promise<{ result: string } | null> | null = null

  constructor(private readonly env: ScannerEnvironment = browserScannerEnvironment()) {}

  scan(_options: { onlyFromCamera: boolean }): Promise<{ result: string } | null> {
    // a browser offers no album here, so every scan is from the camera; a second tap joins the open view
    this.open ??= runScan(this.env).finally(() => (this.open = null))
    return this.open
  }
}

async function runScan(env: ScannerEnvironment): Promise<{ result: string } | null> {
  const view = buildView()
  document.body.append(view.root)
  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  const closeCamera = () => stream?.getTracks().forEach((track) => track.stop())
  try {
    return await new Promise<{ result: string } | null>((resolve) => {
      view.cancel.addEventListener('click', () => resolve(null))
      view.root.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') resolve(null)
      })
      view.cancel.focus()
      void (async () => {
        try {
          stream = await env.openCamera()
        } catch {
          view.hint.textContent = '无法打开摄像头，请允许使用摄像头后重试'
          return
        }
        // a camera that opens after a quick cancel is closed at once
        if (closed) return closeCamera()
        let decode: Decoder
        try {
          view.video.srcObject = stream
          await view.video.play().catch(() => undefined)
          decode = await env.createDecoder()
        } catch {
          // the decoder is fetched on first use and may not arrive on a poor network
          view.hint.textContent = '扫码功能加载失败，请检查网络后重试'
          return
        }
        const look = async () => {
          if (closed) return
          const text = await decode(view.video).catch(() => null)
          if (text !== null) resolve({ result: text })
          else timer = setTimeout(look, FRAME_MS)
        }
        void look()
      })()
    })
  } finally {
    closed = true
    clearTimeout(timer)
    closeCamera()
    view.video.srcObject = null
    view.root.remove()
  }
}

function buildView() {
  const root = document.createElement('div')
  root.className = 'scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  const video = document.createElement('video')
  video.className = 'scanner__video'
  video.muted = true
  video.playsInline = true
  video.autoplay = true
  const frame = document.createElement('div')
  frame.className = 'scanner__frame'
  const hint = document.createElement('p')
  hint.className = 'scanner__hint'
  hint.textContent = '将二维码放入框内，即可自动扫描'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'scanner__cancel'
  cancel.textContent = '取消'
  root.append(video, frame, hint, cancel)
  return { root, video, hint, cancel }
}

async function createDecoder(): Promise<Decoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (Detector) {
    const formats = await Detector.getSupportedFormats().catch(() => [] as string[])
    if (formats.length > 0) {
      const detector = new Detector({ formats })
      return async (video) => {
        if (video.readyState < 2) return null
        const [code] = await detector.detect(video)
        return code ? code.rawValue : null
      }
    }
  }
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    if (!context || !video.videoWidth || !video.videoHeight) return null
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth)
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    context.drawImage(video, 0, 0, canvas.width, canvas.height)
    const frame = context.getImageData(0, 0, canvas.width, canvas.height)
    return jsQR(frame.data, frame.width, frame.height)?.data ?? null
  }
}
