import { errorText, loadFailureText } from '../core/actions'
import type { Query } from '../core/page'
import { Page } from '../core/page'
import { isSuccess } from '../../protocol/replies'
import { photoMayHaveExpired } from './photo'
import { shownText, withTablePositions } from './record'
import { regionListsOf, regionName, type RegionLists } from './regions'
import { amountText, examFormName, registeredAt, type RegistrationOrder } from './registration'
import { CERT_TYPES, codeName, countryName, nationName, SEXES } from '../../protocol/tables'

interface DetailOrder extends RegistrationOrder {
  NationalityCode: number
  NationCode: number
  PostProvinceCn: string
  PostCityCn: string
  PostAreaCn: string
}

/** Until the order arrives every value is empty, and the tables show their first rows. */
const emptyOrder = (): DetailOrder => ({ NationalityCode: 0, NationCode: 0, PostProvinceCn: '', PostCityCn: '', PostAreaCn: '' })

/** One registration order in full: the registration, the order and the candidate's data. */
export default class RegistrationDetailPage extends Page {
  Id = ''
  order: DetailOrder = emptyOrder()
  regions: RegionLists = regionListsOf(undefined)
  /** Why the order did not arrive, shown with the way to ask again; "" once it did. */
  failure = ''
  /** When the order, and with it the photo's address, arrived. */
  private photoAt = 0

  override onLoad(query: Query): void {
    this.Id = query.Id ?? ''
    void this.load()
  }

  async load(): Promise<void> {
    this.failure = ''
    // the image server's lists are taken whatever their reply says; only no reply stops here
    const answer = await this.app.platform.http.postJson({ url: this.app.data.ImgUrl + 'cnapi.cmd?action=GetProvinceList', body: {} })
    if (!answer.ok) {
      this.failure = loadFailureText(null)
      return
    }
    const data = answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : {}
    this.regions = regionListsOf(data.Result)

    const reply = await this.fetchOrder()
    if (!reply || !isSuccess(reply)) {
      this.failure = loadFailureText(reply)
      if (reply) this.ui.toast({ title: errorText(reply), icon: 'none' })
      return
    }
    const first = Array.isArray(reply.Result) ? (reply.Result[0] as RegistrationOrder | undefined) : undefined
    if (!first || typeof first !== 'object') return
    // the city and district are looked up in the whole lists, not below the province
    this.order = {
      ...withTablePositions(first),
      PostProvinceCn: regionName(this.regions.ProvinceList, first.PostProvince),
      PostCityCn: regionName(this.regions.CityList, first.PostCity),
      PostAreaCn: regionName(this.regions.CountryList, first.PostArea),
    }
    this.photoAt = this.app.platform.timers.now()
  }

  /** The photo did not load: its address may have expired while the page stayed open; only the photo is renewed. */
  async photoFailed(): Promise<void> {
    if (!this.order.PicAddress || !photoMayHaveExpired(this.photoAt, this.app.platform.timers.now())) return
    this.photoAt = this.app.platform.timers.now()
    const reply = await this.fetchOrder()
    const first = reply && isSuccess(reply) && Array.isArray(reply.Result) ? (reply.Result[0] as RegistrationOrder | undefined) : undefined
    if (first && typeof first === 'object') this.order.PicAddress = first.PicAddress
  }

  private fetchOrder() {
    return this.actions.send('KPYLGetOrder', { UniversityId: this.store.get('UniversityId'), Id: this.Id, SessionId: this.store.get('SessionId') }, 'detail')
  }

  get photo(): string {
    const path = shownText(this.order.PicAddress)
    return path ? this.app.data.ImgUrl + 'cnapi.cmd?action=PhotoLoad&img=' + encodeURIComponent(path) : ''
  }

  get registrationRows(): [string, string][] {
    const o = this.order
    return [
      ['准考证号', shownText(o.TicketCode)],
      ['档期名称', shownText(o.ScheduleName)],
      ['考　　区', shownText(o.AreaName)],
      ['报考专业', shownText(o.SName)],
      ['报考级别', shownText(o.SLevel)],
      ['考试类型', examFormName(o)],
    ]
  }

  get orderRows(): [string, string][] {
    const o = this.order
    return [
      ['订单编号', shownText(o.OrderId)],
      ['订单金额', amountText(o)],
      ['订单时间', registeredAt(o)],
    ]
  }

  get studentRows(): [string, string][] {
    const o = this.order
    return [
      ['姓　　名', shownText(o.TrueName)],
      ['姓名拼音', shownText(o.PingyingName)],
      ['考生性别', codeName(SEXES, o.Sex)],
      ['出生日期', shownText(o.BirthDay)],
      ['证件类型', codeName(CERT_TYPES, o.CertType)],
      ['证件号码', shownText(o.CertNo)],
      ['国籍', countryName(o.NationalityCode, o.Nationality)],
      ['民族', nationName(o.NationCode, o.Nation)],
      ['手机号码', shownText(o.CellPhone)],
    ]
  }

  /** Province, city and district with their spacing, then the street on a line of its own. */
  get postAddress(): { regions: string; street: string } {
    const o = this.order
    return { regions: `${o.PostProvinceCn} \u3000${o.PostCityCn}\u3000 ${o.PostAreaCn}`, street: shownText(o.Postaddress) }
  }
}
