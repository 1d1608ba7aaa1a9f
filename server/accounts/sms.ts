import fs from 'node:fs'
import path from 'node:path'

export type SmsPurpose = 'register' | 'reset'

export interface SmsMessage {
  phone: string
  code: string
  purpose: SmsPurpose
  /** When it was sent, ISO 8601. */
  time: string
}

/** Delivers SMS codes; a deployment plugs in its gateway here. */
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
      await fs.promises.appendFile(file, JSON.stringify(message) + '\n', 'utf8')
      log.warn({ sms: message }, 'SMS written to the development outbox')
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
