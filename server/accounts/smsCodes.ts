import { randomInt } from 'node:crypto'
import type { Db } from '../db/database'
import { clientOf, LIMITS, smsDailyLimit, waitText } from '../http/limits'
import { giveBackTry, takeTry } from '../http/limitQueries'
import { outboxSender, type SmsPurpose, type SmsSender } from './sms'
import type { ActionContext } from '../deps'

export const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_PER_HOUR = 5
export const SMS_MAX_WRONG_TRIES = 5

const HOUR_MS = 3600 * 1000

/** The sender of this server; the outbox until a gateway is wired in. */
export function smsSender(ctx: ActionContext): SmsSender {
  return outboxSender(ctx.settings.dataDir, ctx.request.log)
}

/**
 * Takes the phone's sending slot: true for the one request that may send now. The conditional
 * update decides, so requests arriving together on several server processes get one message.
 */
async function takeSendingSlot(db: Db, phone: string, now: number): Promise<boolean> {
  await db
    .insertInto('sms_senders')
    .values({ cell_phone: phone, last_sent_at: 0 })
    .onConflict((oc) => oc.column('cell_phone').doNothing())
    .execute()
  const taken = await db
    .updateTable('sms_senders')
    .set({ last_sent_at: now })
    .where('cell_phone', '=', phone)
    .where('last_sent_at', '<=', now - SMS_RESEND_MS)
    .executeTakeFirst()
  return taken.numUpdatedRows > 0n
}

/** The per-phone limits: the resend pause and the hourly count. Takes the phone's sending slot when they allow. */
async function phoneRefusal(db: Db, phone: string, now: number): Promise<string | undefined> {
  // codes older than a day count for nothing any more
  await db.deleteFrom('sms_codes').where('sent_at', '<', now - 24 * HOUR_MS).execute()
  const recent = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('sent_at').as('last')])
    .where('cell_phone', '=', phone)
    .where('sent_at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow()
  const last = recent.last === null ? null : Number(recent.last)
  const wait = (from: number) => `验证码发送过于频繁，请${Math.ceil((SMS_RESEND_MS - (now - from)) / 1000)}秒后再试`
  if (last !== null && now - last < SMS_RESEND_MS) return wait(last)
  if (Number(recent.count) >= SMS_PER_HOUR) return '验证码获取次数过多，请一小时后再试'
  if (!(await takeSendingSlot(db, phone, now))) {
    const slot = await db.selectFrom('sms_senders').select('last_sent_at').where('cell_phone', '=', phone).executeTakeFirst()
    return wait(slot?.last_sent_at ?? now)
  }
  return undefined
}

/** Frees the slot taken at `now`: nothing was sent, so the phone may ask again at once. */
async function releaseSendingSlot(db: Db, phone: string, now: number): Promise<void> {
  await db.updateTable('sms_senders').set({ last_sent_at: 0 }).where('cell_phone', '=', phone).where('last_sent_at', '=', now).execute()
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
  const row = await db
    .insertInto('sms_codes')
    .values({ cell_phone: phone, purpose, code: String(randomInt(1_000_000)).padStart(6, '0'), sent_at: now, expires_at: now + SMS_CODE_LIFETIME_MS })
    .returning(['id', 'code'])
    .executeTakeFirstOrThrow()
  try {
    await smsSender(ctx).send({ phone, code: row.code, purpose, time: new Date(now).toISOString() })
  } catch (error) {
    ctx.request.log.error({ err: error }, 'SMS sending failed')
    await giveBack()
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    await releaseSendingSlot(db, phone, now)
    return '短信发送失败，请稍后再试'
  }
  return undefined
}

/**
 * Checks a typed code against the newest code sent to the phone for this purpose, without
 * spending it. A wrong code counts as a try; after five the code is dead. The tries are counted
 * by a conditional update, so they are exact under concurrency. Gives the code's id when it
 * matches, else the refusal text.
 */
export async function checkSmsCode(db: Db, phone: string, purpose: SmsPurpose, typed: string, now: number): Promise<{ codeId: number } | { problem: string }> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code', 'expires_at', 'failed_tries'])
    .where('cell_phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const dead = { problem: '验证码错误次数过多，请重新获取' }
  if (!row || row.expires_at <= now) return { problem: CODE_EXPIRED }
  if (row.failed_tries >= SMS_MAX_WRONG_TRIES) return dead
  if (typed === row.code) return { codeId: row.id }
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('failed_tries', '<', SMS_MAX_WRONG_TRIES)
    .returning('failed_tries')
    .executeTakeFirst()
  return !counted || counted.failed_tries >= SMS_MAX_WRONG_TRIES ? dead : { problem: '验证码错误' }
}

const CODE_EXPIRED = '验证码已失效，请重新获取'

/** Spends a checked code; the conditional update lets one request of several use it. Gives the refusal text, if any. */
export async function useSmsCode(db: Db, codeId: number, now: number): Promise<string | undefined> {
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .where('failed_tries', '<', SMS_MAX_WRONG_TRIES)
    .executeTakeFirst()
  return spent.numUpdatedRows > 0n ? undefined : CODE_EXPIRED
}
