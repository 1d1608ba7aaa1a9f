/*
 * Returns a logged-in candidate's own record, deletes the account on request, and hands out
 * document texts. The first two turn the `SessionId` into an account and work only with the ids
 * found there, so a request cannot name someone else's data. Deletion changes the database in one
 * transaction, which passes the photo names out for the files to be removed afterwards. The
 * document texts need no login.
 */
import { sql } from 'kysely'
import { z } from 'zod'
import { officeHotline } from '../../protocol/records'
import { endAllSessions, sessionAccount } from '../auth'
import { jsonMember } from '../db/engine'
import { candidatePhotos, forgetPhotos, removePhotoFiles, signedPhotoAddress } from '../media/photos'
import { SAMPLE_TEXTS, type DocumentKey } from './account-texts'
import { sessionId, universityId, optionalText } from './fields'
import { defineAction } from './registry'
import { fail, loginExpired, ok } from './replies'
import { signingKey } from './stream-live'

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

/**
 * Doubles as the list of permitted `param` values: only a name found here is used to build a
 * settings key.
 */
const DOCUMENT_KEYS = Object.keys(SAMPLE_TEXTS) as DocumentKey[]

/**
 * Gives an object that can be spread whatever the column holds: broken JSON, `null`, a number or
 * an array such as `[1]` all read as `{}`.
 */
function parseRecord(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

export const userActions = [
  defineAction('KPYLGetUser', z.object({ UniversityId: universityId, SessionId: sessionId }), async (input, ctx) => {
    const { db, settings } = ctx
    const account = await sessionAccount(db, input.SessionId, ctx.now())
    if (!account) return loginExpired()
    const row = await db.selectFrom('candidates').select(['record', 'address']).where('id', '=', account.candidateId).executeTakeFirst()
    // A missing row reads as an empty record. In the reply the stored members are spread first, so
    // the signed photo address and the account's phone number replace any stored under the same
    // names.
    const record = parseRecord(row?.record ?? '{}')
    return ok({
      Result: { ...record, PicAddress: signedPhotoAddress(signingKey(settings), record.PicAddress, ctx.now()), CellPhone: account.cellPhone },
      Address: { ...EMPTY_ADDRESS, ...parseRecord(row?.address ?? '{}') },
      PhoneList: [officeHotline(settings.OFFICE_PHONE)],
    })
  }),

  // The account, its logins and its codes go; the candidate record and the face photos are
  // emptied of personal data rather than removed, so the exam orders that point at them stay whole.
  // The candidate's own photo files are removed once the change is committed.
  defineAction('DelUser', z.object({ SessionId: sessionId }), async (input, ctx) => {
    const { db } = ctx
    const account = await sessionAccount(db, input.SessionId, ctx.now())
    if (!account) return loginExpired()
    const photos = await db.transaction().execute(async (trx) => {
      const phone = account.cellPhone
      await endAllSessions(trx, account.accountId)
      await trx.deleteFrom('sms_codes').where('cell_phone', '=', phone).execute()
      await trx.deleteFrom('sms_senders').where('cell_phone', '=', phone).execute()
      await trx.deleteFrom('reset_grants').where('cell_phone', '=', phone).execute()
      // the login reports carry the phone number beside the phone's system information
      await trx
        .deleteFrom('system_reports')
        .where('action', '=', 'saveBase')
        .where(jsonMember(trx, sql.ref('report'), 'CellPhone'), '=', phone)
        .execute()
      await trx.deleteFrom('accounts').where('id', '=', account.accountId).execute()
      // Emptying `cell_phone` also matters for registration: `unboundCandidate` looks for a record
      // with the phone and no account, so a number left here would tie a later registration to
      // this old record.
      await trx.updateTable('candidates').set({ cell_phone: '', cert_no: '', record: '{}', address: '{}' }).where('id', '=', account.candidateId).execute()
      await trx
        .updateTable('face_attempts')
        .set({ photo: null })
        .where('order_id', 'in', trx.selectFrom('orders').select('id').where('candidate_id', '=', account.candidateId))
        .execute()
      // The names are read before they are forgotten, because the file removal after the
      // transaction still needs them.
      const names = await candidatePhotos(trx, account.candidateId)
      await forgetPhotos(trx, names)
      return names
    })
    // Deleting a file cannot be rolled back; done inside the transaction, a failure there could
    // leave rows naming files that are gone.
    await removePhotoFiles(ctx.settings.dataDir, photos)
    return ok()
  }),

  defineAction('KPMTGetSetting', z.object({ param: optionalText(40) }), (input, { settings }) => {
    // Once a key matches, an empty setting falls back to the sample text as a missing one does,
    // because the reply uses `||`.
    const key = DOCUMENT_KEYS.find((k) => k === input.param)
    if (!key) return fail('未找到该文档')
    return ok({ Result: { param: settings[`SETTING_${key}`] || SAMPLE_TEXTS[key] } })
  }),
]
