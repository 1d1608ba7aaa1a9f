/*
 * Holds the candidates list's search, page and last reply. Showing, searching and turning a page
 * all end in load, which builds its query from that state, so the state must be set first.
 */
import type { ListedCandidate } from '../../protocol/office/activities'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'

export const PAGE_SIZE = 50

/** The institution's candidates, found by name, ID number or phone, fifty to a page. */
export class CandidatesPage implements ConsolePage {
  candidates: ListedCandidate[] = []
  total = 0
  search = ''
  pageNumber = 1
  loading = false
  readonly pageSize = PAGE_SIZE

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    await this.load()
  }

  async find(): Promise<void> {
    // A narrower search may have fewer pages, and keeping the old number could ask past its last
    // row.
    this.pageNumber = 1
    await this.load()
  }

  async turnTo(pageNumber: number): Promise<void> {
    this.pageNumber = pageNumber
    await this.load()
  }

  open(candidate: ListedCandidate): void {
    this.console.go('candidate', { id: candidate.id })
  }

  sexName(sex: number): string {
    // An index outside the array gives undefined, which becomes ''.
    return ['', '男', '女'][sex] ?? ''
  }

  private async load(): Promise<void> {
    const query = { search: this.search.trim(), limit: PAGE_SIZE, offset: (this.pageNumber - 1) * PAGE_SIZE }
    await loading(this, async () => {
      const reply = await this.console.api.activities.candidates(query)
      this.candidates = reply.candidates
      this.total = reply.total
    })
  }
}
