import { Page, type Query } from '../core/page'
import { agreementIndex, AGREEMENTS, fetchSetting } from './protocol'

/** The three tabs of the tabbed agreement page, in this order. */
export const AGREEMENT_TABS = AGREEMENTS.slice(0, 3)

/** The about text, the user agreement and the privacy policy under one tab bar. */
export default class AgreeProtocolPage extends Page {
  readonly tabs = AGREEMENT_TABS
  active = 0
  html = ''

  override onLoad(query: Query): void {
    this.show(agreementIndex(query.param, AGREEMENT_TABS.length))
  }

  selectTab(index: number): void {
    if (index !== this.active && AGREEMENT_TABS[index]) this.show(index)
  }

  private show(index: number): void {
    this.active = index
    this.html = ''
    void fetchSetting(this.app, AGREEMENT_TABS[index].key).then((text) => {
      // a slow reply for a tab that is no longer open must not fill the current one
      if (this.active === index) this.html = text
    })
  }
}
