import { errorText } from '../core/actions'
import { Page } from '../core/page'
import { isIos } from '../core/startup'
import { CAMERA } from '../platform/permissions'
import { isSuccess, sameCode } from '../../protocol/replies'
import { birthAndSexOf, checkIdcard, IDCARD_VALID } from '../../protocol/idcard'
import { photoMayHaveExpired } from './photo'
import { emptyAddress, emptyRecord, fetchCandidate, type CandidateRecord, type MailingAddress } from './record'
import { childrenOf, positionOf, regionListsOf, type Region } from './regions'
import { CERT_TYPES, codeName, countryName, COUNTRIES, nationName, NATIONS, SEXES } from '../../protocol/tables'

export const PERMISSION_NOTICE = '应用用于完善用户信息，需要获取相机权限及读写手机存储（系统提示为访问设备上的照片、媒体内容和文件）权限，请允许。'
export const CAMERA_REFUSED = '请开启摄像头权限'
export const PHOTO_REFUSED = '照片上传失败'
export const BAD_IDCARD = '身份证号码有问题'
export const BIRTHDAY_DIFFERS = '身份证上日期与生日不符'
export const SEX_DIFFERS = '身份证上性别与选择性别不符'
export const SAVED = '修改成功'
export const PHOTO_RULES = '照片要求上传本人近期2寸免冠标清彩色证件照（白/蓝/红底色均可），大小10k-2M'

/** Only a JPEG header is taken off; any other type travels with its header. */
const JPEG_HEADER = /^data:image\/(jpeg|jpg);base64,/

type Level = 'ProvinceId' | 'CityId' | 'CountyId'
const LEVELS: readonly Level[] = ['ProvinceId', 'CityId', 'CountyId']
/** A stored region id other than the "none chosen" -1. */
const isChosen = (id: unknown) => id != null && id !== '' && Number(id) !== -1

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const yearsFrom = (now: number, years: number) => {
  const d = new Date(now)
  d.setFullYear(d.getFullYear() + years)
  return dayText(d)
}

/** A mainland identity card: the only document whose number the editor checks. */
const isIdCard = (record: CandidateRecord) => sameCode(record.CertType, '0')

/**
 * The profile editor. While editing, the address's three ids hold positions in the region
 * lists (-1 for none); they become region ids again only in the request of a save.
 */
export default class AddStudentInfoPage extends Page {
  f: CandidateRecord = emptyRecord()
  df: MailingAddress = emptyAddress()
  ProvinceList: Region[] = []
  AllCityList: Region[] = []
  AllCountryList: Region[] = []
  CityList: Region[] = []
  CountryList: Region[] = []
  showModal = false
  uploading = false
  /**
   * Stored ids that no entry of the region lists has. They go back unchanged, so a region
   * list that changed on the server does not quietly erase the candidate's address; choosing
   * that level or one above it drops them.
   */
  unmatched: Partial<Record<Level, unknown>> = {}

  /** The photo address the record came with, and when: a fresh one replaces it only while it is still shown. */
  private loadedPhoto = { address: '' as unknown, at: 0 }

  /** The birth date picker's range: 60 years back to 2 years ahead. */
  startDate = ''
  endDate = ''

  override onLoad(): void {
    const now = this.app.platform.timers.now()
    this.startDate = yearsFrom(now, -60)
    this.endDate = yearsFrom(now, 2)
    void this.loadRegions()
  }

  private async loadRegions(): Promise<void> {
    const reply = await this.actions.send('GetProvinceList', {})
    if (!reply || !isSuccess(reply)) return
    const lists = regionListsOf(reply.Result)
    this.ProvinceList = lists.ProvinceList
    this.AllCityList = lists.CityList
    this.AllCountryList = lists.CountryList
    await this.loadRecord()
  }

  async loadRecord(): Promise<void> {
    const loaded = await fetchCandidate(this.app)
    if ('failure' in loaded) return
    this.f = loaded.record
    this.df = loaded.address
    this.loadedPhoto = { address: loaded.record.PicAddress, at: this.app.platform.timers.now() }
    this.selectStoredRegions()
  }

  /**
   * The photo did not load: the record's address may have expired while the editor stayed
   * open. Only the photo is renewed, so nothing typed is lost; a new upload is not the record's.
   */
  async photoFailed(): Promise<void> {
    const shown = this.f.PicAddress
    if (!shown || shown !== this.loadedPhoto.address || !photoMayHaveExpired(this.loadedPhoto.at, this.app.platform.timers.now())) return
    this.loadedPhoto.at = this.app.platform.timers.now()
    const loaded = await fetchCandidate(this.app)
    if ('failure' in loaded || this.f.PicAddress !== shown) return
    this.f.PicAddress = loaded.record.PicAddress
    this.loadedPhoto = { address: loaded.record.PicAddress, at: this.app.platform.timers.now() }
  }

  /** Each level is looked up by its stored id; one that is not found stops the levels below. */
  private selectStoredRegions(): void {
    const stored: Record<Level, unknown> = { ProvinceId: this.df.ProvinceId, CityId: this.df.CityId, CountyId: this.df.CountyId }
    this.CityList = []
    this.CountryList = []
    this.unmatched = {}
    const lists = () => [this.ProvinceList, this.CityList, this.CountryList]
    let found = true
    LEVELS.forEach((level, depth) => {
      const position = found ? positionOf(lists()[depth], stored[level]) : -1
      found = position >= 0
      this.df[level] = position
      if (!found && isChosen(stored[level])) this.unmatched[level] = stored[level]
      if (found && level === 'ProvinceId') this.CityList = childrenOf(this.AllCityList, this.ProvinceList[position])
      if (found && level === 'CityId') this.CountryList = childrenOf(this.AllCountryList, this.CityList[position])
    })
  }

  get photo(): string {
    return this.app.data.ImgUrl + String(this.f.PicAddress ?? '')
  }

  // The shown texts of the pickers.
  get certTypeLabel(): string {
    return codeName(CERT_TYPES, this.f.CertType)
  }
  get sexLabel(): string {
    return codeName(SEXES, this.f.Sex)
  }
  get countryLabel(): string {
    return countryName(this.f.NationalityCode, this.f.Nationality)
  }
  get nationLabel(): string {
    return nationName(this.f.NationCode, this.f.Nation)
  }
  /** A city or district asked for before the level above is chosen: say which comes first. */
  askForRegionAbove(level: 'city' | 'county'): void {
    this.ui.toast({ title: level === 'city' ? '请先选择省份' : '请先选择城市', icon: 'none' })
  }

  get provinceLabel(): string {
    return this.regionLabel('ProvinceId', this.ProvinceList, this.df.ProvinceName, '省')
  }
  get cityLabel(): string {
    return this.regionLabel('CityId', this.CityList, this.df.CityName, '市')
  }
  get countyLabel(): string {
    return this.regionLabel('CountyId', this.CountryList, this.df.CountyName, '区')
  }

  /** A stored region without entry shows the name the server sent with it. */
  private regionLabel(level: Level, list: Region[], storedName: unknown, none: string): string {
    const chosen = list[this.df[level]]
    if (chosen) return chosen.Name
    return level in this.unmatched && storedName ? String(storedName) : none
  }

  /** Leaving the name field: its Pinyin is proposed, and may be corrected by hand. */
  async nameLeft(): Promise<void> {
    const name = String(this.f.TrueName ?? '')
    this.f.PinyinName = name ? await this.app.platform.pinyin.toPinyin({ text: name }) : ''
  }

  /** Leaving the number field: an identity card fills the birth date and the sex. */
  certNoLeft(): void {
    const certNo = String(this.f.CertNo ?? '').trim()
    this.f.CertNo = certNo
    if (!isIdCard(this.f) || checkIdcard(certNo) !== IDCARD_VALID) return
    const carried = birthAndSexOf(certNo)
    if (!carried) return
    this.f.Birthday = carried.Birthday
    this.f.Sex = carried.Sex
  }

  chooseCountry(position: number): void {
    this.f.NationalityCode = position
  }
  chooseNation(position: number): void {
    this.f.NationCode = position
  }
  chooseCertType(position: number): void {
    this.f.CertType = position
  }
  chooseSex(position: number): void {
    this.f.Sex = position
  }
  chooseBirthday(date: string): void {
    this.f.Birthday = date
  }

  chooseProvince(position: number): void {
    this.df.ProvinceId = position
    this.CityList = childrenOf(this.AllCityList, this.ProvinceList[position])
    this.CountryList = []
    this.df.CityId = -1
    this.df.CountyId = -1
    this.unmatched = {}
  }

  chooseCity(position: number): void {
    this.df.CityId = position
    this.CountryList = childrenOf(this.AllCountryList, this.CityList[position])
    this.df.CountyId = -1
    delete this.unmatched.CityId
    delete this.unmatched.CountyId
  }

  chooseCounty(position: number): void {
    this.df.CountyId = position
    delete this.unmatched.CountyId
  }

  showRules(): void {
    this.showModal = true
  }
  closeRules(): void {
    this.showModal = false
  }

  /** "重新上传": the upload area comes back. */
  removePhoto(): void {
    this.f.PicAddress = ''
  }

  /** The tap on the upload picture: permission, the picture, then the upload. */
  async uploadPhoto(): Promise<void> {
    if (this.uploading) return
    this.uploading = true
    try {
      if (!(await this.cameraAllowed())) return
      const chosen = await this.app.platform.pictureChooser.choose({ sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
      if (!chosen) return
      const file = await this.app.platform.files.readAsDataUrl({ filePath: chosen.tempFilePath })
      if (!file.ok) {
        console.warn(`photo not readable (${file.reason})`)
        return
      }
      const reply = await this.actions.send('SavePhoto', { Token: this.app.settings.UploadToken, Photo: file.dataUrl.replace(JPEG_HEADER, '') })
      if (!reply) return
      // Only an accepted upload replaces the photo; a refusal keeps the one there was.
      if (isSuccess(reply) && typeof reply.Result === 'string' && reply.Result !== '') this.f.PicAddress = reply.Result
      else this.ui.toast({ title: errorText(reply) || PHOTO_REFUSED, icon: 'none' })
    } finally {
      this.uploading = false
    }
  }

  private async cameraAllowed(): Promise<boolean> {
    const permissions = this.app.platform.permissions
    if (isIos(this.app)) {
      // the answer changes nothing: the chooser itself still offers the album
      await permissions.iosQuery({ kind: 'camera' })
      return true
    }
    const { status } = await permissions.status({ permission: CAMERA })
    if (status === '-1' && !(await this.ui.modal({ content: PERMISSION_NOTICE, showCancel: true })).confirm) return false
    const { result } = await permissions.request({ permissions: CAMERA })
    if (result === '1') return true
    await this.ui.modal({ content: CAMERA_REFUSED, showCancel: false })
    return false
  }

  /** "保 存 信 息": the checks in order, then the whole record goes back. */
  async save(): Promise<void> {
    const message = this.firstProblem()
    if (message) {
      this.ui.toast({ title: message, icon: 'none' })
      return
    }
    const f = this.f
    const country = COUNTRIES[f.NationalityCode]
    const nation = NATIONS[f.NationCode]
    // a stored value that no table row has is kept unless the candidate chose a row
    if (country) f.Nationality = country.code
    if (nation) f.Nation = nation.en
    f.SessionId = this.store.get('SessionId')
    f.Address = this.requestAddress()
    f.UniversityId = this.store.get('UniversityId')

    const reply = this.actions.handle('KPYLRegistEdit', await this.actions.send('KPYLRegistEdit', { ...f }))
    if (!reply) return
    const choice = await this.ui.modal({ content: SAVED, showCancel: true })
    if (choice.confirm) await this.nav.push('pages/index/studentInfo')
    else await this.loadRecord()
  }

  private firstProblem(): string | undefined {
    if (!isIdCard(this.f)) return undefined
    const certNo = String(this.f.CertNo ?? '')
    if (checkIdcard(certNo) !== IDCARD_VALID) return BAD_IDCARD
    const carried = birthAndSexOf(certNo)
    if (!carried) return undefined
    if (String(this.f.Birthday ?? '') !== carried.Birthday) return BIRTHDAY_DIFFERS
    if (String(this.f.Sex ?? '') !== carried.Sex) return SEX_DIFFERS
    return undefined
  }

  /** The address with region ids in place of positions; the pickers keep their positions. */
  private requestAddress(): MailingAddress {
    const lists: Record<Level, Region[]> = { ProvinceId: this.ProvinceList, CityId: this.CityList, CountyId: this.CountryList }
    const address = { ...this.df }
    for (const level of LEVELS) {
      const chosen = lists[level][this.df[level]]
      address[level] = (chosen ? chosen.Id : (this.unmatched[level] ?? -1)) as number
    }
    return address
  }
}
