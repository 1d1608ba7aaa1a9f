import { sameCode } from '../../protocol/replies'
import { systemInfoText } from '../core/systemInfo'
import type { LocalStore } from '../core/store'

export const EXAM_PAGE_NATIVE = 'pages/components/examination2'
export const EXAM_PAGE_REGULAR = 'pages/components/tobeExamined'

/**
 * Which exam page an activity uses: "2" picks the natively rendered page everywhere, "1"
 * only on Android; anything else the regular page. Callers open it by relaunch.
 */
export function examPageRoute(newExampage: unknown, osName: unknown): string {
  const android = String(osName ?? '').toLowerCase() === 'android'
  return (sameCode(newExampage, '1') && android) || sameCode(newExampage, '2') ? EXAM_PAGE_NATIVE : EXAM_PAGE_REGULAR
}

/** The exam page for the activity entered last, as the store records it. */
export function currentExamPage(store: LocalStore): string {
  return examPageRoute(store.get('newExampage'), systemInfoText(store, 'osName'))
}
