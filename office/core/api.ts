/** The office API below /office/api/, from the console's own origin; the login travels in its cookie. */
export const API_ROOT = '/office/api'

/**
 * Thrown by `replyOf` for a status outside 200–299. The parsed body stays attached because some
 * callers need more than the message: the import page reads `rows` from it.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(message)
  }
}

async function replyOf<T>(response: Response): Promise<T> {
  // A reply that is not JSON counts as an empty object, so a 502 carrying an HTML page gives the
  // message 请求失败（502） rather than a parse error.
  const body = response.headers.get('content-type')?.includes('application/json') ? await response.json() : {}
  if (!response.ok) throw new ApiError(response.status, typeof body.error === 'string' ? body.error : `请求失败（${response.status}）`, body)
  return body as T
}

/** A path with its query, leaving out members not given. */
export function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams(Object.entries(query).flatMap(([name, value]) => (value === undefined ? [] : [[name, String(value)]]))).toString()
  return search ? `${path}?${search}` : path
}

/** The HTTP calls below the office API's root; `office/api/` builds each operation on them. */
export interface Api {
  get<T>(path: string): Promise<T>
  post<T>(path: string, body?: unknown): Promise<T>
  upload<T>(path: string, files: Record<string, File | Blob | undefined>): Promise<T>
  /** The address of a download (a file the browser saves). */
  href(path: string): string
}

export const api: Api = {
  async get(path) {
    return replyOf(await fetch(API_ROOT + path, { credentials: 'same-origin' }))
  },
  async post(path, body = {}) {
    return replyOf(
      await fetch(API_ROOT + path, { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    )
  },
  async upload(path, files) {
    const form = new FormData()
    for (const [field, file] of Object.entries(files)) if (file) form.append(field, file)
    return replyOf(await fetch(API_ROOT + path, { method: 'POST', credentials: 'same-origin', body: form }))
  },
  href: (path) => API_ROOT + path,
}
