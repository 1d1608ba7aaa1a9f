import { randomInt } from 'node:crypto'
import type { Db } from '../db/database'
import { outboxSender, type SmsPurpose, type SmsSender } from '../media/sms'
import type { ActionContext } from './registry'

export const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_PER_HOUR = 5
export const SMS_MAX_WRONG_TRIES = 5
/** A checked reset code allows one new password within this time. */
export const RESET_GRANT_MS = 10 * 60 * 1000

const HOUR_MS = 3600 * 1000

/** The sender of this server; the outbox until a gateway is wired in. */
export function smsSender(ctx: ActionContext): SmsSender {
  return outboxSender(ctx.settings.dataDir, ctx.request.log)
}

/** Sends a fresh six-digit code, within the limits per phone; gives the refusal text, if any. */
export async function sendSmsCode(ctx: ActionContext, phone: string, purpose: SmsPurpose): Promise<string | undefined> {
  const { db } = ctx
  const now = ctx.now()
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  const issued = db.transaction(() => {
    // codes older than a day count for nothing any more
    db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(now - 24 * HOUR_MS)
    const recent = db
      .prepare('SELECT COUNT(*) AS count, MAX(sent_at) AS last FROM sms_codes WHERE cell_phone = ? AND sent_at > ?')
      .get(phone, now - HOUR_MS) as { count: number; last: number | null }
    if (recent.last !== null && now - recent.last < SMS_RESEND_MS) {
      return { refusal: `验证码发送过于频繁，请${Math.ceil((SMS_RESEND_MS - (now - recent.last)) / 1000)}秒后再试` }
    }
    if (recent.count >= SMS_PER_HOUR) return { refusal: '验证码获取次数过多，请一小时后再试' }
    const row = db
      .prepare('INSERT INTO sms_codes (cell_phone, purpose, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, purpose, code, now, now + SMS_CODE_LIFETIME_MS)
    return { id: Number(row.lastInsertRowid) }
  })()
  if ('refusal' in issued) return issued.refusal
  try {
    await smsSender(ctx).send({ phone, code, purpose, time: new Date(now).toISOString() })
  } catch (error) {
    ctx.request.log.error({ err: error }, 'SMS sending failed')
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(issued.id)
    return '短信发送失败，请稍后再试'
  }
  return undefined
}

/**
 * Checks a typed code against the newest code sent to the phone for this purpose and spends it
 * when it matches. A wrong code counts as a try; after five the code is dead. Gives the
 * refusal text, if any.
 */
export function spendSmsCode(db: Db, phone: string, purpose: SmsPurpose, typed: string, now: number): string | undefined {
  const row = db
    .prepare(
      `SELECT id, code, expires_at AS expiresAt, failed_tries AS failedTries FROM sms_codes
       WHERE cell_phone = ? AND purpose = ? AND used_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, purpose) as { id: number; code: string; expiresAt: number; failedTries: number } | undefined
  if (!row || row.expiresAt <= now) return '验证码已失效，请重新获取'
  if (row.failedTries >= SMS_MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取'
  if (typed !== row.code) {
    db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE id = ?').run(row.id)
    return row.failedTries + 1 >= SMS_MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return undefined
}

export function grantReset(db: Db, phone: string, now: number): void {
  db.prepare(
    'INSERT INTO reset_grants (cell_phone, expires_at) VALUES (?, ?) ON CONFLICT (cell_phone) DO UPDATE SET expires_at = excluded.expires_at',
  ).run(phone, now + RESET_GRANT_MS)
}

/** Spends the reset grant of a phone; true when there was a live one. */
export function takeResetGrant(db: Db, phone: string, now: number): boolean {
  const row = db.prepare('DELETE FROM reset_grants WHERE cell_phone = ? RETURNING expires_at AS expiresAt').get(phone) as
    | { expiresAt: number }
    | undefined
  return row !== undefined && row.expiresAt > now
}
