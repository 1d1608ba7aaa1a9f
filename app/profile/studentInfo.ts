import { Page } from '../core/page'
import defaultAvatar from '../static/image/avatar-default.png'
import { photoMayHaveExpired } from './photo'
import { emptyAddress, emptyRecord, fetchCandidate, shownText, type CandidateRecord, type MailingAddress } from './record'
import { CERT_TYPES, codeName, countryName, nationName, SEXES } from '../../protocol/tables'

/** The candidate profile: the record as the server holds it, and the way to the editor. */
export default class StudentInfoPage extends Page {
  f: CandidateRecord = emptyRecord()
  df: MailingAddress = emptyAddress()
  /** Why the record did not arrive, shown in place of its rows with the way to ask again; "" once it did. */
  failure = ''
  /** When the record, and with it the photo's address, arrived. */
  private photoAt = 0

  override onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.failure = ''
    const loaded = await fetchCandidate(this.app)
    if ('failure' in loaded) {
      this.failure = loaded.failure
      return
    }
    this.show(loaded)
  }

  /** The photo did not load: its address may have expired while the page stayed open. */
  async photoFailed(): Promise<void> {
    if (!this.f.PicAddress || !photoMayHaveExpired(this.photoAt, this.app.platform.timers.now())) return
    // the rows stay as they are when the record does not arrive again
    this.photoAt = this.app.platform.timers.now()
    const loaded = await fetchCandidate(this.app)
    if (!('failure' in loaded)) this.show(loaded)
  }

  private show(loaded: { record: CandidateRecord; address: MailingAddress }): void {
    this.f = loaded.record
    this.df = loaded.address
    this.photoAt = this.app.platform.timers.now()
  }

  get photo(): string {
    const path = this.f.PicAddress
    return typeof path === 'string' && path !== '' ? this.app.data.ImgUrl + path : defaultAvatar
  }

  /** The rows of the record, top to bottom, as label and shown value. */
  get rows(): [string, string][] {
    const f = this.f
    return [
      ['考生姓名', shownText(f.TrueName)],
      ['姓名拼音', shownText(f.PinyinName)],
      ['所属国籍', countryName(f.NationalityCode, f.Nationality)],
      ['证件类型', codeName(CERT_TYPES, f.CertType)],
      ['证件号码', shownText(f.CertNo)],
      ['性　　别', codeName(SEXES, f.Sex)],
      ['出生日期', shownText(f.Birthday)],
      ['所属民族', nationName(f.NationCode, f.Nation)],
    ]
  }

  get addressRows(): [string, string][] {
    const df = this.df
    return [
      ['收件人姓名', shownText(df.Consignee)],
      ['联系手机', shownText(df.Mobile)],
      ['邮政编码', shownText(df.PostCode)],
      ['联系地址', shownText(df.ProvinceName) + shownText(df.CityName) + shownText(df.CountyName)],
    ]
  }

  get addressDetail(): string {
    return shownText(this.df.Address)
  }

  edit(): void {
    void this.nav.push('pages/components/addStudentInfo')
  }
}
