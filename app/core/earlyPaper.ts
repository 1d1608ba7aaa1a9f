import type { Reply } from '../../protocol/replies'
import type { AppContext } from './page'
import type { LocalStore } from './store'
import { systemInfoText } from './systemInfo'
import { EXAM_PAGE_NATIVE, EXAM_PAGE_REGULAR } from './pages'

/** The paper request of the activity under way, from what the store holds. */
export function paperRequest(store: LocalStore) {
  return {
    UniversityId: store.get('UniversityId'),
    ActivityId: store.get('Id'),
    OrderId: store.get('OrderId'),
    SessionId: store.get('SessionId'),
    deviceId: systemInfoText(store, 'deviceId'),
  }
}

/**
 * An app opened at an exam page's address (started again during the exam) asks for the paper
 * at once, beside the page's code rather than after it; the page then takes this reply. Only
 * a phone whose device is known asks early: the server keeps the exam to the phone it began on.
 */
export function askPaperEarly(app: AppContext, route: string): void {
  if (route !== EXAM_PAGE_REGULAR && route !== EXAM_PAGE_NATIVE) return
  if (!systemInfoText(app.store, 'deviceId') || !app.store.get('SessionId')) return
  app.run.earlyPaper = app.actions.send('KPYLMGetPaper', paperRequest(app.store))
}

/** The reply asked for at start, once; undefined when there is none. */
export function takeEarlyPaper(app: AppContext): Promise<Reply | null> | undefined {
  const early = app.run.earlyPaper
  app.run.earlyPaper = undefined
  return early
}
