import { sameCode } from '../../protocol/replies'
import { EXAM_PAGE_NATIVE, EXAM_PAGE_REGULAR } from '../core/pages'
import { systemInfoText } from '../core/systemInfo'
import type { LocalStore } from '../core/store'

/** Everything in which the two exam screens differ; the rest of the exam page they share. */
export interface ExamScreen {
  /** The page's own route, for a fresh page of the same screen. */
  route: string
  /** The header's submit control asks the server (`checkPaperTime`) before the confirmation. */
  asksPaperTime: boolean
  /** "提交考卷" is busy and disabled while `loadLock` is set. */
  locksHandIn: boolean
  /** The layout is sized from the screen's width and height, read again on resize. */
  sizesFromScreen: boolean
  /** The lead-in's ping is cleared at its end and on every show of the page. */
  clearsPing: boolean
  /** Hiding the page stops the question's players, besides closing the gate. */
  hideStopsPlayers: boolean
  /** Screen capture at load: switched off, or the secure-window flag (not on iOS). */
  captureBlock: 'capture-off' | 'secure-window'
  /**
   * How the stream starts: preview and push at once (then the gate and one camera switch), or
   * once the camera delivers pictures (polled; on iOS once the preview runs).
   */
  streamStart: 'preview-and-push' | 'camera-first'
  pusher: { aspect?: string; muted: boolean }
  /** Hidden, the push pauses; or it stops (not on iOS). */
  hidePush: 'pause' | 'stop'
  /** Shown again, after `showDelayMs`: the paused push resumes; or a closed one starts again (not on iOS). */
  showPush: 'resume' | 'restart'
  showDelayMs: number
  /** A tap on the running preview switches the camera, and a resize switches it there and back. */
  switchesCamera: boolean
}

export const EXAM_SCREENS = {
  // the regular page: the server is asked before the confirmation, the hand-in button waits for the finish
  tobeExamined: {
    route: EXAM_PAGE_REGULAR,
    asksPaperTime: true,
    locksHandIn: true,
    sizesFromScreen: false,
    clearsPing: false,
    hideStopsPlayers: false,
    captureBlock: 'capture-off',
    streamStart: 'preview-and-push',
    pusher: { muted: false },
    hidePush: 'stop',
    showPush: 'restart',
    showDelayMs: 500,
    switchesCamera: true,
  },
  // the natively rendered page: sized from the screen, confirmation at once, hand-in button never held
  examination2: {
    route: EXAM_PAGE_NATIVE,
    asksPaperTime: false,
    locksHandIn: false,
    sizesFromScreen: true,
    clearsPing: true,
    hideStopsPlayers: true,
    captureBlock: 'secure-window',
    streamStart: 'camera-first',
    pusher: { aspect: '9:16', muted: true },
    hidePush: 'pause',
    showPush: 'resume',
    showDelayMs: 200,
    switchesCamera: false,
  },
} as const satisfies Record<'tobeExamined' | 'examination2', ExamScreen>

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
