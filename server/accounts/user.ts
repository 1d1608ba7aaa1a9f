import { officeHotline } from '../../protocol/records'
import { removePhotoFiles, signedPhotoAddress } from '../profile/photos'
import { candidateRecord, deleteAccount, EMPTY_ADDRESS } from './queries'
import { SAMPLE_TEXTS, type DocumentKey } from './texts'
import { withAccount } from '../guards'
import { defineAction } from '../http/actions'
import { fail, ok } from '../http/replies'
import { signingKey } from '../live/streams'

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
  defineAction(
    'KPYLGetUser',
    withAccount(async (_input, account, ctx) => {
      const { db, settings } = ctx
      const row = await candidateRecord(db, account.candidateId)
      const record = parseRecord(row?.record ?? '{}')
      return ok({
        Result: { ...record, PicAddress: signedPhotoAddress(signingKey(ctx), record.PicAddress, ctx.now()), CellPhone: account.cellPhone },
        Address: { ...EMPTY_ADDRESS, ...parseRecord(row?.address ?? '{}') },
        PhoneList: [officeHotline(settings.OFFICE_PHONE)],
      })
    }),
  ),

  // The account, its logins and its codes go; the candidate record and the face photos are
  // emptied of personal data rather than removed, so the exam orders that point at them stay whole.
  // The candidate's own photo files are removed once the change is committed.
  defineAction(
    'DelUser',
    withAccount(async (_input, account, ctx) => {
      const photos = await deleteAccount(ctx.db, account)
      await removePhotoFiles(ctx.files, photos)
      return ok()
    }),
  ),

  defineAction('KPMTGetSetting', (input, { settings }) => {
    const key = DOCUMENT_KEYS.find((k) => k === input.param)
    if (!key) return fail('未找到该文档')
    return ok({ Result: { param: settings[`SETTING_${key}`] || SAMPLE_TEXTS[key] } })
  }),
]
