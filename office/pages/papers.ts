import type { ListedPaper } from '../../protocol/office/papers'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'

/** The papers, with their preview and their export in the form the import reads. */
export class PapersPage implements ConsolePage {
  papers: ListedPaper[] = []
  loading = false

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    await loading(this, async () => {
      this.papers = (await this.console.api.papers.list()).papers
    })
  }

  preview(paper: ListedPaper): void {
    this.console.go('paper', { id: paper.id })
  }

  exportPaper(paper: ListedPaper, format: 'xlsx' | 'csv'): void {
    this.console.download(this.console.api.papers.exportHref(paper.id, format))
  }
}
