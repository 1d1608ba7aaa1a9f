import type { Paper } from '../../protocol/paper'
import type { StorageService } from '../platform/storage'

/**
 * The paper of the exam under way, kept on the phone while it runs, so that a page opened
 * again without network goes on with it. It is the paper as the server hands it out (which
 * never carries the answer key) with the candidate's latest answers in it, without the login.
 */
export const keptPaperKey = (orderId: string) => `examPaper:${orderId}`

export function keepPaper(storage: StorageService, orderId: string, paper: Paper): void {
  if (!orderId) return
  const { SessionId: _login, ...kept } = JSON.parse(JSON.stringify(paper)) as Paper
  try {
    storage.write(keptPaperKey(orderId), kept)
  } catch (error) {
    // a phone out of room keeps the pending answers all the same; only the offline start is lost
    console.warn('the paper could not be kept on the phone:', error)
  }
}

/** The kept paper of the order, or null when the phone has none. */
export function keptPaper(storage: StorageService, orderId: string): Paper | null {
  if (!orderId) return null
  const value = storage.read(keptPaperKey(orderId)) as Paper | undefined
  return value && typeof value === 'object' && Array.isArray(value.ExamList) && value.ExamList.length > 0 ? value : null
}

/** The paper is over for this phone: handed in, closed, or its candidate logged out. */
export function forgetPaper(storage: StorageService, orderId: string): void {
  if (orderId) storage.remove(keptPaperKey(orderId))
}
