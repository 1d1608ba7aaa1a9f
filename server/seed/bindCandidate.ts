import { EMPTY_ADDRESS } from '../actions/account-user'
import type { Deps } from '../actions/registry'

/** The identity number of the record to bind; registration must give the same one. */
export const DEMO_BIND_CERT_NO = '330106200903150031'

/**
 * A candidate the institution entered without an account: registering with this phone number
 * binds the new account to the record instead of making a second one.
 */
export function seedBindCandidate({ db, settings }: Deps): void {
  if (settings.DEMO_BIND_PHONE === settings.DEMO_PHONE) return
  const record = {
    TrueName: '陈嘉禾',
    PinyinName: 'CHEN JIAHE',
    Nationality: 'CN',
    CertType: 0,
    CertNo: DEMO_BIND_CERT_NO,
    Sex: 1,
    Birthday: '2009-03-15',
    Nation: 'Han',
    PicAddress: '',
  }
  const address = {
    ...EMPTY_ADDRESS,
    Consignee: '陈嘉禾',
    Mobile: settings.DEMO_BIND_PHONE,
    PostCode: '310012',
  }
  db.prepare('INSERT INTO candidates (university_id, cell_phone, cert_no, record, address) VALUES (?, ?, ?, ?, ?)').run(
    settings.UNIVERSITY_ID,
    settings.DEMO_BIND_PHONE,
    DEMO_BIND_CERT_NO,
    JSON.stringify(record),
    JSON.stringify(address),
  )
}
