import { z } from 'zod'

// Validation messages reach candidates as toasts: in Chinese.
z.config(z.locales.zhCN())

/**
 * Request members arrive as texts or numbers, as typed or stored; both are read as text.
 * Every text has a length limit so nothing unbounded reaches the database.
 */
export const text = (max = 200) =>
  z
    .union([z.string(), z.number()])
    .transform((v) => String(v))
    .pipe(z.string().max(max, `不能超过${max}个字符`))

/** A text member that may be left out; absent reads as "". */
export const optionalText = (max = 200) => text(max).optional().default('')

/** The login ids and the institution id that most requests carry. */
export const sessionId = optionalText(128)
export const universityId = optionalText(64)

/** The order and activity an exam request names, and the phone it comes from. */
export const orderId = optionalText(20)
export const activityId = optionalText(20)
export const deviceId = optionalText(128)

/** The phone's system information as the app reports it; bounded as a whole. */
export const systemRecord = z.record(z.string(), z.unknown()).refine((r) => JSON.stringify(r).length <= 8192, '系统信息过长')
