import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PRIVATE_FILE_MODE } from '../privateFiles'

export type SmsPurpose = 'register' | 'reset'

export interface SmsMessage {
  phone: string
  code: string
  purpose: SmsPurpose
  /** When it was sent, ISO 8601. */
  time: string
}

/** Delivers SMS codes: the outbox for the demo, the provider's webhook for a deployment. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

export interface SmsLog {
  warn(details: object, message: string): void
}

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/**
 * The development sender: every message becomes one JSON line in DATA_DIR/sms-outbox.jsonl
 * and a line in the server log, where testers and journeys read the codes. The log line is a
 * warning so that it shows at the default log level and nobody mistakes it for a real gateway.
 */
export function outboxSender(dataDir: string, log: SmsLog): SmsSender {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    async send(message) {
      await fs.promises.appendFile(file, JSON.stringify(message) + '\n', { encoding: 'utf8', mode: PRIVATE_FILE_MODE })
      log.warn({ sms: message }, 'SMS written to the development outbox')
    },
  }
}

export interface WebhookSettings {
  SMS_WEBHOOK_URL: string
  SMS_WEBHOOK_SECRET: string
  /** Seconds the provider has to answer. */
  SMS_WEBHOOK_TIMEOUT: number
}

/** The X-Signature of a body sent to the SMS provider: HMAC-SHA256 of its bytes, in hex. */
export const webhookSignature = (secret: string, body: string) => createHmac('sha256', secret).update(body, 'utf8').digest('hex')

/**
 * A real deployment's sender: each message is POSTed to the SMS provider's address as a JSON
 * body (the message's members) with its X-Signature, and counts as sent only when the provider
 * answers 2xx within the timeout; anything else (another status, a redirect, no answer, no
 * connection) throws, so the code is not kept and the phone may ask again. The code itself never
 * reaches the log.
 */
export function webhookSender(settings: WebhookSettings): SmsSender {
  return {
    async send(message) {
      const body = JSON.stringify(message)
      let reply: Response
      try {
        reply = await fetch(settings.SMS_WEBHOOK_URL, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-signature': webhookSignature(settings.SMS_WEBHOOK_SECRET, body) },
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(settings.SMS_WEBHOOK_TIMEOUT * 1000),
        })
      } catch (error) {
        const reason = (error as Error).name === 'TimeoutError' ? `no answer within ${settings.SMS_WEBHOOK_TIMEOUT} s` : String((error as Error).cause ?? error)
        throw new Error(`the SMS provider was not reached: ${reason}`)
      }
      // the body is read whole so that the connection can be used again
      await reply.arrayBuffer().catch(() => undefined)
      if (reply.status < 200 || reply.status > 299) throw new Error(`the SMS provider answered HTTP ${reply.status}`)
    },
  }
}

/** Every message in an outbox file, oldest first; a missing file is an empty outbox. */
export function readOutbox(dataDir: string): SmsMessage[] {
  const file = path.join(dataDir, OUTBOX_FILE)
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SmsMessage)
}

/** The newest message of an outbox sent to a phone, for any purpose or for the one given. */
export function newestMessage(dataDir: string, phone: string, purpose?: SmsPurpose): SmsMessage | undefined {
  return readOutbox(dataDir)
    .filter((m) => m.phone === phone && (!purpose || m.purpose === purpose))
    .at(-1)
}
