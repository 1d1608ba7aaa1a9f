import { z } from 'zod'
import { officeHotline } from '../../protocol/records'
import { endAllSessions, sessionAccount } from '../auth'
import { SAMPLE_TEXTS, type DocumentKey } from './account-texts'
import { sessionId, universityId, optionalText } from './fields'
import { defineAction } from './registry'
import { fail, loginExpired, ok } from './replies'

/** A mailing address with nothing chosen yet; stored members are laid over it. */
export const EMPTY_ADDRESS = {
  Consignee: '',
  Mobile: '',
  PostCode: '',
  ProvinceId: -1,
  CityId: -1,
  CountyId: -1,
  ProvinceName: '',
  CityName: '',
  CountyName: '',
  Address: '',
}

const DOCUMENT_KEYS = Object.keys(SAMPLE_TEXTS) as DocumentKey[]

function parseRecord(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

export const userActions = [
  defineAction('KPYLGetUser', z.object({ UniversityId: universityId, SessionId: sessionId }), (input, ctx) => {
    const { db, settings } = ctx
    const account = sessionAccount(db, input.SessionId, ctx.now())
    if (!account) return loginExpired()
    const row = db.prepare('SELECT record, address FROM candidates WHERE id = ?').get(account.candidateId) as
      | { record: string; address: string }
      | undefined
    return ok({
      Result: { ...parseRecord(row?.record ?? '{}'), CellPhone: account.cellPhone },
      Address: { ...EMPTY_ADDRESS, ...parseRecord(row?.address ?? '{}') },
      PhoneList: [officeHotline(settings.OFFICE_PHONE)],
    })
  }),

  // The account, its logins and its codes go; the candidate record and the face photos are
  // emptied of personal data rather than removed, so the exam orders that point at them stay whole.
  defineAction('DelUser', z.object({ SessionId: sessionId }), (input, ctx) => {
    const { db } = ctx
    const account = sessionAccount(db, input.SessionId, ctx.now())
    if (!account) return loginExpired()
    db.transaction(() => {
      endAllSessions(db, account.accountId)
      db.prepare('DELETE FROM sms_codes WHERE cell_phone = ?').run(account.cellPhone)
      db.prepare('DELETE FROM reset_grants WHERE cell_phone = ?').run(account.cellPhone)
      // the login reports carry the phone number beside the phone's system information
      db.prepare("DELETE FROM system_reports WHERE action = 'saveBase' AND json_extract(report, '$.CellPhone') = ?").run(account.cellPhone)
      db.prepare('DELETE FROM accounts WHERE id = ?').run(account.accountId)
      db.prepare("UPDATE candidates SET cell_phone = '', cert_no = '', record = '{}', address = '{}' WHERE id = ?").run(
        account.candidateId,
      )
      db.prepare('UPDATE face_attempts SET photo = NULL WHERE order_id IN (SELECT id FROM orders WHERE candidate_id = ?)').run(
        account.candidateId,
      )
    })()
    return ok()
  }),

  defineAction('KPMTGetSetting', z.object({ param: optionalText(40) }), (input, { settings }) => {
    const key = DOCUMENT_KEYS.find((k) => k === input.param)
    if (!key) return fail('未找到该文档')
    return ok({ Result: { param: settings[`SETTING_${key}`] || SAMPLE_TEXTS[key] } })
  }),
]
