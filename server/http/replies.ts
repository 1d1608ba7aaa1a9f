/*
 * Builds replies around a string SPResult and an Error text; `members` spread last, so they can
 * override both.
 */
import type { Reply } from '../../protocol/replies'

export const ok = (members: Record<string, unknown> = {}): Reply => ({ SPResult: '1', Error: '', ...members })
export const fail = (error: string, members: Record<string, unknown> = {}): Reply => ({ SPResult: '0', Error: error, ...members })
export const loginExpired = (): Reply => ({ SPResult: '-99', Error: '登录已失效，请重新登录' })
