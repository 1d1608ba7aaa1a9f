import { EMPTY_ADDRESS } from '../actions/account-user'
import { hashPassword } from '../auth'
import type { Deps } from '../actions/registry'

/** The demo candidate with an account, as a candidate who registered would have it. */
export async function seedDemoCandidate({ db, settings }: Deps): Promise<number> {
  const record = {
    TrueName: '林小满',
    PinyinName: 'LIN XIAOMAN',
    Nationality: 'CN',
    CertType: 0,
    CertNo: '330106200801010046',
    Sex: 2,
    Birthday: '2008-01-01',
    Nation: 'Han',
    PicAddress: 'images/demo-candidate.png',
  }
  const address = {
    ...EMPTY_ADDRESS,
    Consignee: '林小满',
    Mobile: settings.DEMO_PHONE,
    PostCode: '310000',
  }
  const candidate = db
    .prepare('INSERT INTO candidates (university_id, cell_phone, cert_no, record, address) VALUES (?, ?, ?, ?, ?)')
    .run(settings.UNIVERSITY_ID, settings.DEMO_PHONE, record.CertNo, JSON.stringify(record), JSON.stringify(address))
  const hash = await hashPassword(settings.DEMO_PASSWORD)
  db.prepare('INSERT INTO accounts (candidate_id, cell_phone, password_hash) VALUES (?, ?, ?)').run(
    candidate.lastInsertRowid,
    settings.DEMO_PHONE,
    hash,
  )
  return Number(candidate.lastInsertRowid)
}
