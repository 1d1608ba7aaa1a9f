import type { AppContext, Query } from '../core/page'
import { Page } from '../core/page'

/** The texts of the agreement page, by page parameter `param`. */
export const AGREEMENTS = [
  { title: '关于我们', key: 'AbortUs' },
  { title: '用户协议', key: 'AgreeProtocol' },
  { title: '隐私政策', key: 'PrivacyProtocol' },
  { title: '注意事项', key: 'Notice' },
] as const

export type Agreement = (typeof AGREEMENTS)[number]

/** The position that `param` names among `count` entries; none, or one out of range, gives 0. */
export function agreementIndex(param: string | undefined, count: number = AGREEMENTS.length): number {
  const index = /^\d+$/.test(param ?? '') ? Number(param) : 0
  return index < count ? index : 0
}

export const agreementFor = (param: string | undefined): Agreement => AGREEMENTS[agreementIndex(param)]

/**
 * Fetches a server text by key. The status is not tested: the text is `Result.param`, and a
 * reply without one (or no reply at all) gives the empty text.
 */
export async function fetchSetting(app: AppContext, key: Agreement['key']): Promise<string> {
  const reply = await app.actions.send('KPMTGetSetting', { param: key })
  const result = reply?.Result
  const text = result && typeof result === 'object' ? (result as Record<string, unknown>).param : undefined
  return typeof text === 'string' || typeof text === 'number' ? String(text) : ''
}

/** One agreement or notice as formatted text; the title follows the text shown. */
export default class ProtocolPage extends Page {
  html = ''

  override onLoad(query: Query): void {
    const entry = agreementFor(query.param)
    this.title = entry.title
    void fetchSetting(this.app, entry.key).then((text) => {
      this.html = text
    })
  }
}
