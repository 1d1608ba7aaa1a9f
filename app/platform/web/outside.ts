import type { DocumentService, OutsideService } from '../outside'

export class WebOutside implements OutsideService {
  async openUrl(options: { url: string }): Promise<void> {
    window.open(options.url, '_blank', 'noopener')
  }
}

/** The browser's own viewer in a new tab stands in for the system document viewer. */
export class WebDocuments implements DocumentService {
  async open(options: { filePath: string }): Promise<{ ok: boolean }> {
    const opened = window.open(options.filePath, '_blank')
    return { ok: opened !== null }
  }
}
