import { Page } from '../core/page'

/** Where the home tab's entries lead (all by push). */
export const HOME_ROUTES = {
  notices: 'pages/Notices/Notices',
  scoreSearch: 'pages/ScoreSearch/ScoreSearch',
  certSearch: 'pages/CertSearch/CertSearch',
  exams: 'pages/MyExam/MyExam',
  chooser: 'pages/Main/Main',
  notes: 'pages/protocol/protocol?param=3',
} as const

export type HomeEntry = keyof typeof HOME_ROUTES

export const MANUAL_PATH = 'doc/操作手册.pdf'

/** The home tab's content: banner, entries, exam card and the two guides. */
export default class HomeContentPage extends Page {
  open(entry: HomeEntry): void {
    void this.nav.push(HOME_ROUTES[entry])
  }

  /** The operating manual: downloaded, then shown in the document viewer; failures show nothing. */
  async openManual(): Promise<void> {
    const { http, documents } = this.app.platform
    try {
      const file = await http.download({ url: this.app.settings.FileRoot + MANUAL_PATH })
      if (!file.ok) return console.warn(`operating manual not downloaded: ${file.reason}`)
      const shown = await documents.open({ filePath: file.tempFilePath, showMenu: true })
      if (!shown.ok) console.warn('operating manual could not be opened')
    } catch (error) {
      console.warn('operating manual could not be opened', error)
    }
  }
}
