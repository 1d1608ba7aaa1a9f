import { newestMessage, type SmsPurpose } from '../../server/accounts/sms'
import type { RunningServer } from './harness'

/**
 * The newest SMS code the server sent to a phone (optionally for one purpose: "register" or
 * "reset"), read from the development outbox in its data directory.
 */
export function readSmsCode(server: RunningServer, phone: string, purpose?: SmsPurpose): string {
  const message = newestMessage(server.dataDir, phone, purpose)
  if (!message) throw new Error(`no SMS code was sent to ${phone}${purpose ? ` for ${purpose}` : ''}`)
  return message.code
}
