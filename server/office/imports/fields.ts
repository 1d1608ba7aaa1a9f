import { checkIdcard, IDCARD_BAD_CHECK, IDCARD_VALID } from '../../../protocol/idcard'
import { PHONE_RULE } from '../../../protocol/rules'
import { shown, type RowCheck } from '../sheets'

/** Checks of single cells that the imports share; each tells the row what is wrong in Chinese. */

export function required(problems: RowCheck, title: string, value: string, maxLength = 100): string {
  if (value === '') problems.fail(`${title}不能为空`)
  else if (value.length > maxLength) problems.fail(`${title}不能超过${maxLength}个字`)
  return value
}

export function optional(problems: RowCheck, title: string, value: string, maxLength: number): string {
  if (value.length > maxLength) problems.fail(`${title}不能超过${maxLength}个字`)
  return value
}

/** One of the names of a code table; the code is its position or the value beside it. */
export function fromTable<T>(problems: RowCheck, title: string, value: string, table: readonly (readonly [string, T])[]): T | undefined {
  const found = table.find(([name]) => name === value)
  // a long table is named in the template's notes rather than in every message
  const choices = table.length <= 12 ? table.map(([name]) => name).join('、') : '见模板的填写说明'
  if (!found) problems.fail(`${title}“${shown(value)}”不在可选值中（${choices}）`)
  return found?.[1]
}

export function phone(problems: RowCheck, value: string): string {
  if (value === '') problems.fail('手机号不能为空')
  else if (!PHONE_RULE.test(value)) problems.fail(`手机号“${shown(value)}”不是有效的手机号码`)
  return value
}

const AS_TEXT = "请把证件号码列设为“文本”格式后重新输入完整的号码（或在号码前加英文单引号“'”），或在模板中填写"

/** A mainland ID number by the ID-card rule, with its check character in capitals. */
export function idNumber(problems: RowCheck, value: string): string {
  const number = value.toUpperCase()
  const verdict = checkIdcard(number)
  if (verdict === IDCARD_VALID) return number
  // a spreadsheet program takes a number typed in a cell as a number: it keeps 15 digits and shows 18 as 3.30106E+17
  if (/^\d(\.\d+)?E\+?\d+$/.test(number)) {
    problems.fail(`证件号码“${shown(value)}”被表格软件当作数字，显示成了科学计数法，后几位已经丢失；${AS_TEXT}`)
  } else if (/^\d{15}000$/.test(number) && verdict === IDCARD_BAD_CHECK) {
    problems.fail(`证件号码“${value}”：${verdict}号码末尾的0很可能是表格软件把它当作数字保存时丢掉的位数（数字最多保留15位）；${AS_TEXT}`)
  } else problems.fail(`证件号码“${shown(value)}”：${verdict}`)
  return number
}

// a spreadsheet's date cell reads as the day at midnight
const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: 00:00(?::00)?)?$/
const TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/

const pad = (n: string | number) => String(n).padStart(2, '0')

function realDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** A date "YYYY-MM-DD". */
export function date(problems: RowCheck, title: string, value: string): string {
  const m = DATE.exec(value.replace(/\//g, '-'))
  if (!m || !realDate(Number(m[1]), Number(m[2]), Number(m[3]))) {
    problems.fail(`${title}“${shown(value)}”应为日期，如2008-01-31`)
    return ''
  }
  return `${m[1]}-${pad(m[2])}-${pad(m[3])}`
}

/** A time in the server's layout "YYYY-MM-DD HH:mm:ss"; seconds may be left out. */
export function time(problems: RowCheck, title: string, value: string): string {
  const m = TIME.exec(value)
  const ok = m && realDate(Number(m[1]), Number(m[2]), Number(m[3])) && Number(m[4]) < 24 && Number(m[5]) < 60 && Number(m[6] ?? 0) < 60
  if (!m || !ok) {
    problems.fail(`${title}“${shown(value)}”应为时间，如2026-06-01 09:00`)
    return ''
  }
  return `${m[1]}-${pad(m[2])}-${pad(m[3])} ${pad(m[4])}:${m[5]}:${m[6] ?? '00'}`
}

/** The fields that differ between two states of a row's record, each as "title：before → after". */
export function changesOf<S>(fields: readonly [string, (s: S) => string][], before: S, after: S): string[] {
  const text = (value: string) => (value === '' ? '（空）' : shown(value, 40))
  return fields.flatMap(([title, of]) => (of(before) === of(after) ? [] : [`${title}：${text(of(before))} → ${text(of(after))}`]))
}

/** Counts each value of a column and reports the rows that repeat an earlier one. */
export function repeatedIn(problems: RowCheck, seen: Map<string, number>, title: string, value: string, row: number): void {
  if (value === '') return
  const first = seen.get(value)
  if (first !== undefined) problems.fail(`${title}“${shown(value)}”与第${first}行重复`)
  else seen.set(value, row)
}
