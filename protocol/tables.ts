import enNames from 'i18n-iso-countries/langs/en.json'
import zhNames from 'i18n-iso-countries/langs/zh.json'

/** One row of the country table: `code` is what a record stores in `Nationality`. */
export interface Country {
  code: string
  cn: string
  en: string
}

/** One row of the nation table: `en` is what a record stores in `Nation`. */
export interface Nation {
  en: string
  cn: string
}

// Row order is part of the data: pickers and stored positions count on it. The common
// countries come first, then the rest in the order of their English names.
const COUNTRY_CODES = [
  'CN', 'HK', 'MO', 'TW', 'US', 'UK', 'IT', 'IN', 'ES', 'SG', 'DE', 'FR', 'KR', 'NL', 'CA', 'MV', 'MN', 'MM', 'MX', 'JP', 'TH', 'NZ', 'RU', 'AU', 'BR', 'DK', 'MY',
  'AF', 'AL', 'DZ', 'AS', 'AD', 'AO', 'Av', 'AQ', 'AG', 'AR', 'AM', 'AA', 'AT', 'AZ', 'BS', 'BH', 'BB', 'BD', 'BY', 'BE', 'BZ', 'BJ', 'BM', 'BT', 'BW', 'BO',
  'BA', 'BV', 'IO', 'BN', 'BG', 'BF', 'BI', 'KH', 'CM', 'CV', 'KY', 'CF', 'TD', 'CL', 'CX', 'CC', 'CO', 'KM', 'CG', 'CK', 'CR', 'CI', 'HR', 'CU', 'CY', 'CZ',
  'CS', 'DJ', 'DM', 'DO', 'TP', 'EC', 'EG', 'SV', 'GQ', 'EE', 'ET', 'FK', 'FO', 'FJ', 'FI', 'GF', 'PF', 'TF', 'GA', 'GM', 'GE', 'GH', 'GI', 'GR', 'GL', 'GD',
  'GP', 'GU', 'GT', 'GN', 'GW', 'GY', 'HT', 'HM', 'HN', 'HU', 'IS', 'ID', 'IR', 'IQ', 'IE', 'IL', 'JM', 'JO', 'KZ', 'KE', 'KI', 'KP', 'KW', 'KG', 'LA', 'LV',
  'LB', 'LI', 'LR', 'LY', 'LS', 'LT', 'LU', 'MG', 'MW', 'ML', 'MT', 'MH', 'MQ', 'MR', 'MU', 'FM', 'MC', 'MD', 'MA', 'MS', 'MZ', 'NA', 'NR', 'NP', 'AN', 'NC',
  'NI', 'NE', 'NG', 'NU', 'NF', 'MP', 'NO', 'OM', 'PK', 'PW', 'PA', 'PG', 'PY', 'PE', 'PH', 'PN', 'PL', 'PT', 'PR', 'QA', 'RE', 'RO', 'RW', 'KN', 'LC', 'VC',
  'WS', 'SM', 'ST', 'SA', 'SN', 'SC', 'SL', 'SK', 'SI', 'Sb', 'SO', 'ZA', 'LK', 'PM', 'SD', 'SR', 'SJ', 'SZ', 'SE', 'CH', 'SY', 'TJ', 'TZ', 'TG', 'TK', 'TO',
  'TT', 'TN', 'TR', 'TM', 'TC', 'TV', 'UG', 'UA', 'AE', 'UY', 'UZ', 'VU', 'VA', 'VE', 'VN', 'VG', 'VI', 'WF', 'EH', 'YE', 'YU', 'ZM', 'ZR', 'ZW',
] as const

const EN_SPACE = '\u2002'

// Rows whose codes are not ISO codes (UK, the two mixed-case ones, former states), and rows
// whose names here differ from the ISO package's (the short names the candidates know).
const OWN_NAMES: Readonly<Record<string, { cn?: string; en?: string }>> = {
  CN: { en: 'China' },
  HK: { cn: '中国香港' },
  MO: { cn: '中国澳门', en: 'Macau' },
  TW: { cn: '中国台湾', en: 'Taiwan' },
  US: { en: 'United States' },
  UK: { cn: '英国', en: 'United Kingdom' },
  RU: { en: 'Russia' },
  Av: { cn: '安圭拉岛', en: 'Anguilla' },
  AA: { cn: '阿鲁巴', en: 'Aruba' },
  CG: { en: 'Congo' },
  CS: { cn: '捷克斯洛伐克', en: 'Czechoslovakia' },
  TP: { cn: '东帝汶', en: 'East Timor' },
  GM: { en: 'Gambia' },
  IR: { en: 'Iran' },
  LU: { cn: '卢森堡' + EN_SPACE },
  AN: { cn: '荷属安德列斯', en: 'Netherlands Antilles' },
  PH: { cn: '菲律宾' + EN_SPACE },
  Sb: { cn: '所罗门群岛', en: 'Solomon Islands' },
  TZ: { en: 'Tanzania' },
  EH: { cn: '西撒哈拉' },
  YU: { cn: '南斯拉夫', en: 'Yugoslavia' },
  ZR: { cn: '扎伊尔', en: 'Zaire' },
}

type NameEntry = string | readonly string[] | undefined

/** The package gives some countries several names; the first is its main one. */
const mainName = (entry: NameEntry) => (Array.isArray(entry) ? entry[0] : (entry as string | undefined)) ?? ''

const zh = zhNames.countries as Record<string, NameEntry>
const en = enNames.countries as Record<string, NameEntry>

export const COUNTRIES: readonly Country[] = COUNTRY_CODES.map((code) => ({
  code,
  cn: OWN_NAMES[code]?.cn ?? mainName(zh[code]),
  en: OWN_NAMES[code]?.en ?? mainName(en[code]),
}))

/** Ethnic groups; row 0 stands for none. */
export const NATIONS: readonly Nation[] = (
  [
    ['No Nation', '无'], ['Han', '汉族'], ['Zhuang', '壮族'], ['Manchu', '满族'], ['Hui', '回族'], ['Miao', '苗族'],
    ['Uighur', '维吾尔族'], ['Yi', '彝族'], ['Tujia', '土家族'], ['Mongol', '蒙古族'], ['Tibetan', '藏族'], ['Buyi', '布依族'],
    ['Dong', '侗族'], ['Yao', '瑶族'], ['Korean', '朝鲜族'], ['Bai', '白族'], ['Hani', '哈尼族'], ['Li', '黎族'],
    ['Kazak', '哈萨克族'], ['Dai', '傣族'], ['She', '畲族'], ['Lisu', '僳僳族'], ['Gelao', '仡佬族'], ['Lahu', '拉祜族'],
    ['Dongxiang', '东乡族'], ['Wa', '佤族'], ['Shui', '水族'], ['Naxi', '纳西族'], ['Qiang', '羌族'], ['Du', '土族'],
    ['Xibe', '锡伯族'], ['Mulao', '仫佬族'], ['Kirghiz', '柯尔克孜族'], ['Daur', '达斡尔族'], ['Jingpo', '景颇族'], ['Salar', '撒拉族'],
    ['Blang', '布朗族'], ['Maonan', '毛南族'], ['Tajik', '塔吉克族'], ['Pumi', '普米族'], ['Achang', '阿昌族'], ['Nu', '怒族'],
    ['Evenki', '鄂温克族'], ['Jing', '京族'], ['Jino', '基诺族'], ["De'ang", '德昂族'], ['Ozbek', '乌孜别克族'], ['Yugur', '裕固族'],
    ['Baoan', '保安族'], ['Menba', '门巴族'], ['Oroqen', '鄂伦春族'], ['Drung', '独龙族'], ['Tatar', '塔塔尔族'], ['Hezhen', '赫哲族'],
    ['Lhoba', '珞巴族'], ['Gaoshan', '高山族'], ['Eluosi', '俄罗斯族'], ['ChuanQing', '穿青人'],
  ] as const
).map(([enName, cn]) => ({ en: enName, cn }))

/** Identity document types, at the positions of `CertType`. */
export const CERT_TYPES = ['身份证', '护照', '港澳通行证', '台胞证'] as const
/** Sexes at the positions of `Sex`; position 0 is "not given". */
export const SEXES = ['', '男', '女'] as const

/** Position of the row whose column equals the value; -1 when no row has it. */
const positionIn = <R>(rows: readonly R[], column: keyof R, value: unknown) =>
  value == null ? -1 : rows.findIndex((row) => row[column] === String(value))

export const countryPosition = (code: unknown) => positionIn(COUNTRIES, 'code', code)
export const nationPosition = (name: unknown) => positionIn(NATIONS, 'en', name)

const text = (value: unknown) => (value == null ? '' : String(value))

/**
 * The shown name for a table position. A stored value that no row has is shown as it is,
 * rather than as some row's name, so the candidate sees what the server really holds.
 */
export function countryName(position: number, stored: unknown): string {
  return COUNTRIES[position]?.cn ?? text(stored)
}

export function nationName(position: number, stored: unknown): string {
  return NATIONS[position]?.cn ?? text(stored)
}

/**
 * The name at a numeric code's position ("1" and 1 alike), or "" for any other value; an
 * empty code means "not given", never position 0.
 */
export function codeName(names: readonly string[], code: unknown): string {
  const position = typeof code === 'number' ? code : typeof code === 'string' && /^\d+$/.test(code) ? Number(code) : -1
  return names[position] ?? ''
}
