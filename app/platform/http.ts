/** The HTTP client. Every request times out after the application-wide time-out. */
export interface HttpService {
  /**
   * POSTs `body` as JSON text and parses the reply body as JSON whatever the HTTP status.
   * Resolves `{ ok: false }` when no reply arrived (no network, refused, time-out). A caller
   * that must know sooner than the application-wide time-out gives its own `timeoutMs`.
   */
  postJson(options: PostOptions): Promise<HttpReply>
  /** Downloads a file to a temporary path; `{ ok: false }` when the download failed. */
  download(options: { url: string }): Promise<DownloadResult>
}

export interface PostOptions {
  url: string
  body: unknown
  headers?: Record<string, string>
  timeoutMs?: number
}

/** `date` is the reply's `Date` header, the server's clock, when it sent one. */
export type HttpReply = { ok: true; status: number; data: unknown; date?: string } | { ok: false; reason: string }
export type DownloadResult = { ok: true; tempFilePath: string } | { ok: false; reason: string }

export const NETWORK_TIMEOUT_MS = 60000
