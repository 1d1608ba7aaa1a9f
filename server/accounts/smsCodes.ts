import { randomInt } from 'node:crypto'
import type { Db } from '../db/database'
import { clientOf, LIMITS, smsDailyLimit, waitText } from '../http/limits'
import { giveBackTry, takeTry } from '../http/limitQueries'
import { outboxSender, webhookSender, type SmsPurpose, type SmsSender } from './sms'
import {
  codesSentSince,
  deleteSmsCode,
  insertSmsCode,
  matchSmsCode,
  releaseSendingSlot,
  sendingSlotTakenAt,
  sweepSmsCodes,
  takeSendingSlot,
  type CodeCheck,
} from './smsCodeQueries'
import type { ActionContext } from '../deps'

export const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_PER_HOUR = 5

const HOUR_MS = 3600 * 1000

/** The sender of this server: the SMS provider's webhook when one is set, else the development outbox. */
export function smsSender(ctx: ActionContext): SmsSender {
  return ctx.settings.SMS_WEBHOOK_URL ? webhookSender(ctx.settings) : outboxSender(ctx.settings.dataDir, ctx.request.log)
}

/** The per-phone limits: the resend pause and the hourly count. Takes the phone's sending slot when they allow. */
async function phoneRefusal(db: Db, phone: string, now: number): Promise<string | undefined> {
  // codes older than a day count for nothing any more
  await sweepSmsCodes(db, now - 24 * HOUR_MS)
  const recent = await codesSentSince(db, phone, now - HOUR_MS)
  const wait = (from: number) => `验证码发送过于频繁，请${Math.ceil((SMS_RESEND_MS - (now - from)) / 1000)}秒后再试`
  if (recent.last !== null && now - recent.last < SMS_RESEND_MS) return wait(recent.last)
  if (recent.count >= SMS_PER_HOUR) return '验证码获取次数过多，请一小时后再试'
  if (!(await takeSendingSlot(db, phone, now, SMS_RESEND_MS))) return wait((await sendingSlotTakenAt(db, phone)) ?? now)
  return undefined
}

/**
 * Sends a fresh six-digit code, within the limits per client, per phone and for the whole
 * server; gives the refusal text, if any. `accountProblem` says whether this phone may have a
 * code at all; asking about a phone counts against the client like texting it, so the answers
 * cannot be used to list the registered numbers at speed.
 */
export async function sendSmsCode(
  ctx: ActionContext,
  phone: string,
  purpose: SmsPurpose,
  accountProblem: () => Promise<string | undefined>,
): Promise<string | undefined> {
  const { db, settings } = ctx
  const now = ctx.now()
  const client = clientOf(ctx.request)
  const clientTry = await takeTry(db, LIMITS.smsPerClient, client, now)
  if (!clientTry.allowed) return `获取验证码过于频繁，请${waitText(clientTry.retryInMs)}后再试`
  const problem = await accountProblem()
  if (problem) return problem
  const refusal = await phoneRefusal(db, phone, now)
  if (refusal) {
    await giveBackTry(db, LIMITS.smsPerClient, client)
    return refusal
  }
  const daily = smsDailyLimit(settings.SMS_DAILY_LIMIT)
  if (!(await takeTry(db, daily, 'all', now)).allowed) {
    ctx.request.log.warn('the daily SMS budget is spent')
    await giveBackTry(db, LIMITS.smsPerClient, client)
    await releaseSendingSlot(db, phone, now)
    return '今日短信发送量已达上限，请明天再试'
  }
  const giveBack = async () => {
    await giveBackTry(db, LIMITS.smsPerClient, client)
    await giveBackTry(db, daily, 'all')
  }
  const row = await insertSmsCode(db, {
    phone,
    purpose,
    code: String(randomInt(1_000_000)).padStart(6, '0'),
    sentAt: now,
    expiresAt: now + SMS_CODE_LIFETIME_MS,
  })
  try {
    await smsSender(ctx).send({ phone, code: row.code, purpose, time: new Date(now).toISOString() })
  } catch (error) {
    ctx.request.log.error({ err: error }, 'SMS sending failed')
    await giveBack()
    await deleteSmsCode(db, row.id)
    await releaseSendingSlot(db, phone, now)
    return '短信发送失败，请稍后再试'
  }
  return undefined
}

/** The answer to a code that is gone: expired, replaced, or spent by another request. */
export const SMS_CODE_EXPIRED = '验证码已失效，请重新获取'

const CODE_PROBLEMS: Record<Extract<CodeCheck, { problem: string }>['problem'], string> = {
  expired: SMS_CODE_EXPIRED,
  dead: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
}

/**
 * Checks a typed code against the newest code sent to the phone for this purpose, without
 * spending it; a wrong code counts as a try, and after five the code is dead. Gives the code's
 * id when it matches, else the refusal text.
 */
export async function checkSmsCode(db: Db, phone: string, purpose: SmsPurpose, typed: string, now: number): Promise<{ codeId: number } | { problem: string }> {
  const checked = await matchSmsCode(db, phone, purpose, typed, now)
  return 'problem' in checked ? { problem: CODE_PROBLEMS[checked.problem] } : checked
}
