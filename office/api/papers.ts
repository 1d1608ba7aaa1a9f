/*
 * Lists the papers, then uses a paper's id either to fetch its typed preview or to build a link to
 * its export in the given format.
 */
import type { z } from 'zod'
import type { SheetFormat } from '../../protocol/office/common'
import type { PaperList, PaperPreview } from '../../protocol/office/papers'
import { withQuery, type Api } from '../core/api'

/** The papers, their preview and their export. */
export const papersApi = (api: Api) => ({
  list: () => api.get<z.output<typeof PaperList>>('/papers'),
  preview: (id: number) => api.get<z.output<typeof PaperPreview>>(`/papers/${id}/preview`),
  exportHref: (id: number, format: SheetFormat) => api.href(withQuery(`/papers/${id}/export`, { format })),
})
