import type { Deps } from '../deps'
import { insertDemoCandidate } from './candidate'

/** The identity number of the record to bind; registration must give the same one. */
export const DEMO_BIND_CERT_NO = '330106200903150031'

/**
 * A candidate the institution entered without an account: registering with this phone number
 * binds the new account to the record instead of making a second one.
 */
export async function seedBindCandidate(deps: Deps): Promise<void> {
  if (deps.settings.DEMO_BIND_PHONE === deps.settings.DEMO_PHONE) return
  await insertDemoCandidate(deps, {
    phone: deps.settings.DEMO_BIND_PHONE,
    TrueName: '陈嘉禾',
    PinyinName: 'CHEN JIAHE',
    CertNo: DEMO_BIND_CERT_NO,
    Sex: 1,
    Birthday: '2009-03-15',
    PicAddress: '',
    PostCode: '310012',
  })
}
