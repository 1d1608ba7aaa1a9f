import { officeHotline, type HotlineEntry } from '../../protocol/records'
import { isSuccess } from '../../protocol/replies'
import { Page } from '../core/page'
import type { Settings } from '../core/settings'
import { photoMayHaveExpired } from '../profile/photo'
import defaultAvatar from '../static/image/avatar-default.png'

/** The members of the candidate record this tab shows; the rest is kept as sent. */
export interface UserRecord {
  PicAddress?: string
  CellPhone?: string
  [member: string]: unknown
}

/** The hotline shown until the server sends its own list. */
export function defaultHotline(settings: Settings): HotlineEntry[] {
  return [officeHotline(settings.OfficePhone)]
}

/** The server writes the hotline's line breaks as "<br/>" in plain text: its lines, to draw one under another. */
export function hotlineLines(text: string): string[] {
  return String(text ?? '').split(/<br\s*\/?>/i)
}

/** Where the rows of the tab lead (all by push). */
export const USER_ROUTES = {
  registrations: 'pages/index/registrationInfo',
  profile: 'pages/index/studentInfo',
  settings: 'pages/components/setting',
  login: 'pages/login',
} as const

export type UserRoute = keyof typeof USER_ROUTES

/** The "me" content: photo, phone number, the entries and the hotline and contact panels. */
export default class UserContentPage extends Page {
  userInfo: UserRecord = {}
  PhoneList: HotlineEntry[] = defaultHotline(this.app.settings)
  hotlineShown = false
  contactShown = false

  /** When the record, and with it the photo's address, arrived. */
  private photoAt = 0

  override onLoad(): void {
    void this.loadUser()
  }

  /** The photo did not load: its address may have expired while the tab stayed open. */
  photoFailed(): void {
    if (!this.userInfo.PicAddress || !photoMayHaveExpired(this.photoAt, this.app.platform.timers.now())) return
    this.photoAt = this.app.platform.timers.now()
    void this.loadUser()
  }

  // Loaded once per opening, and again for a fresh photo address; any refusal, an expired
  // login included, keeps what is shown.
  private async loadUser(): Promise<void> {
    const reply = await this.actions.send('KPYLGetUser', this.store.values('UniversityId', 'SessionId'))
    if (!reply || !isSuccess(reply)) return
    if (reply.Result && typeof reply.Result === 'object' && !Array.isArray(reply.Result)) this.userInfo = reply.Result as UserRecord
    if (Array.isArray(reply.PhoneList)) this.PhoneList = reply.PhoneList as HotlineEntry[]
    this.photoAt = this.app.platform.timers.now()
  }

  get photo(): string {
    const path = this.userInfo.PicAddress
    return typeof path === 'string' && path !== '' ? this.app.data.ImgUrl + path : defaultAvatar
  }

  /** The phone number beside the photo, or "" when the tab offers the login instead. */
  get cellPhone(): string {
    const phone = this.userInfo.CellPhone
    return phone == null ? '' : String(phone)
  }

  get serviceAccount(): string {
    return this.app.settings.ServiceAccount
  }

  get serviceQr(): string {
    return this.app.settings.FileRoot + 'emr_image/' + this.app.settings.ServiceQrPicture
  }

  open(route: UserRoute): void {
    void this.nav.push(USER_ROUTES[route])
  }

  showHotline(): void {
    this.hotlineShown = true
  }
  closeHotline(): void {
    this.hotlineShown = false
  }
  showContact(): void {
    this.contactShown = true
  }
  closeContact(): void {
    this.contactShown = false
  }
}
