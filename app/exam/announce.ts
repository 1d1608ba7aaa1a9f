import type { SaveState } from './answerCache'

/**
 * What a screen reader hears of the countdown: a new text only at the marks that matter (every
 * five minutes, each of the last five, the last minute), never every second.
 */
export function clockNotice(secondsLeft: number): string {
  if (secondsLeft <= 0) return ''
  if (secondsLeft <= 60) return '考试最后1分钟'
  const minutes = Math.ceil(secondsLeft / 60)
  const mark = minutes <= 5 ? minutes : Math.ceil(minutes / 5) * 5
  return `考试剩余${mark}分钟`
}

export const SAVE_FAILED_NOTICE = '答案未保存，将自动重试'
export const SAVE_RECOVERED_NOTICE = '答案已重新保存'

/** What is said of the saves: a failure, and the save that follows one; ordinary saves stay quiet. */
export function saveNotice(previous: string, state: SaveState): string {
  if (state === 'unsaved') return SAVE_FAILED_NOTICE
  if (state === 'saved' && previous === SAVE_FAILED_NOTICE) return SAVE_RECOVERED_NOTICE
  return previous
}
