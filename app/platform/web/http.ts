/*
 * Sends JSON posts and downloads over `fetch` and turns a failure into a result with `ok: false`
 * and a reason, so callers test the result instead of catching. An HTTP error status still counts
 * as a reply in `postJson`, but as a failure in `download`.
 */
import { NETWORK_TIMEOUT_MS, type DownloadResult, type HttpReply, type HttpService, type PostOptions } from '../http'

export class WebHttp implements HttpService {
  async postJson(options: PostOptions): Promise<HttpReply> {
    let response: Response
    try {
      response = await fetch(options.url, {
        method: 'POST',
        body: JSON.stringify(options.body),
        headers: options.headers,
        credentials: 'include',
        signal: AbortSignal.timeout(options.timeoutMs ?? NETWORK_TIMEOUT_MS),
      })
    } catch (error) {
      // Reached when no headers arrived, the time-out included.
      return { ok: false, reason: String(error) }
    }
    let data: unknown
    try {
      data = await response.json()
    } catch (error) {
      // a body that is not JSON is a reply all the same; a body cut off on the way is none
      if (!(error instanceof SyntaxError)) return { ok: false, reason: String(error) }
      data = undefined
    }
    // `ok` says only that a reply came: a 502 with an HTML page gives `ok: true`, status 502 and
    // `data` undefined.
    return { ok: true, status: response.status, data, date: response.headers.get('Date') ?? undefined }
  }

  async download(options: { url: string }): Promise<DownloadResult> {
    try {
      const response = await fetch(options.url, { credentials: 'include', signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS) })
      if (!response.ok) return { ok: false, reason: `HTTP ${response.status}` }
      // The blob stays in memory until this URL is revoked or the page goes.
      return { ok: true, tempFilePath: URL.createObjectURL(await response.blob()) }
    } catch (error) {
      return { ok: false, reason: String(error) }
    }
  }
}
