import { failureText, type ConsoleContext, type ConsolePage } from '../core/console'

export interface ListedPaper {
  id: number
  name: string
  questions: number
  points: number
  issued: boolean
  activities: number
}

/** The papers, with their preview and their export in the form the import reads. */
export class PapersPage implements ConsolePage {
  papers: ListedPaper[] = []
  loading = false

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    this.loading = true
    try {
      this.papers = (await this.console.api.get<{ papers: ListedPaper[] }>('/papers')).papers
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      this.loading = false
    }
  }

  preview(paper: ListedPaper): void {
    this.console.go('paper', { id: paper.id })
  }

  exportPaper(paper: ListedPaper, format: 'xlsx' | 'csv'): void {
    this.console.download(`/papers/${paper.id}/export?format=${format}`)
  }
}
