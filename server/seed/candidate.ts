import { EMPTY_ADDRESS } from '../accounts/queries'
import type { Deps } from '../deps'

/** What tells one demo candidate from another; the rest of the record is the same for both. */
export interface DemoPerson {
  phone: string
  TrueName: string
  PinyinName: string
  CertNo: string
  Sex: 1 | 2
  Birthday: string
  PicAddress: string
  PostCode: string
}

/** A candidate record as the institution holds it, its mailing address to the candidate's own phone. */
export async function insertDemoCandidate({ db, settings }: Deps, person: DemoPerson): Promise<number> {
  const { phone, TrueName, PinyinName, CertNo, Sex, Birthday, PicAddress, PostCode } = person
  const record = { TrueName, PinyinName, Nationality: 'CN', CertType: 0, CertNo, Sex, Birthday, Nation: 'Han', PicAddress }
  const address = { ...EMPTY_ADDRESS, Consignee: TrueName, Mobile: phone, PostCode }
  const candidate = await db
    .insertInto('candidates')
    .values({ university_id: settings.UNIVERSITY_ID, cell_phone: phone, cert_no: CertNo, record: JSON.stringify(record), address: JSON.stringify(address) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return candidate.id
}

/** The demo candidate with an account, as a candidate who registered would have it. */
export async function seedDemoCandidate(deps: Deps): Promise<number> {
  const { db, settings } = deps
  const candidateId = await insertDemoCandidate(deps, {
    phone: settings.DEMO_PHONE,
    TrueName: '林小满',
    PinyinName: 'LIN XIAOMAN',
    CertNo: '330106200801010046',
    Sex: 2,
    Birthday: '2008-01-01',
    PicAddress: 'images/demo-candidate.png',
    PostCode: '310000',
  })
  const hash = await deps.passwords.hash(settings.DEMO_PASSWORD)
  await db.insertInto('accounts').values({ candidate_id: candidateId, cell_phone: settings.DEMO_PHONE, password_hash: hash }).execute()
  return candidateId
}
